import { fieldName, refusals } from '@qht/contract'
import { refuse } from './refusal.ts'

interface ValidationError {
  keyword?: string
  instancePath?: string
  params?: Record<string, unknown>
}

/** The invalid-input message naming the fields in the words of the forms ("请求参数有误：培训类型"). */
export function invalidFieldsMessage(path: string, fields: readonly string[]): string {
  const names = [...new Set(fields.filter((f) => f !== '').map((f) => fieldName(path, f)))]
  return names.length ? `${refusals.invalidInput.message}：${names.join('、')}` : refusals.invalidInput.message
}

/** Refuses a request whose `field` a handler found wrong; `path` names the family when the field is `name`. */
export function refuseField(field: string, path = ''): never {
  refuse('invalidInput', invalidFieldsMessage(path, [field]))
}

/** The field a failed schema check names, as a dotted path ("childList.0.id"). */
function fieldOf(v: ValidationError): string {
  const at = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const missing = v.params?.missingProperty
  if (typeof missing === 'string') return at ? `${at}.${missing}` : missing
  return at
}

/** The message of a request body that failed validation; a text too long also says how long it may be. */
export function invalidMessage(errors: readonly ValidationError[], path: string): string {
  const tooLong = errors.find((v) => v.keyword === 'maxLength' && fieldOf(v) !== '')
  if (tooLong) {
    return `${refusals.invalidInput.message}：${fieldName(path, fieldOf(tooLong))}最多${String(tooLong.params?.limit)}个字`
  }
  return invalidFieldsMessage(path, errors.map(fieldOf))
}
