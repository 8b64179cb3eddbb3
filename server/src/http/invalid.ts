import { fieldName, refusals } from '@qht/contract'
import { refuse } from './refusal.ts'

interface ValidationError {
  keyword?: string
  instancePath?: string
  params?: Record<string, unknown>
}

/** The invalid-input message naming the fields in the words of the forms ("请求参数有误：培训类型"). */
export function invalidFieldsMessage(path: string, fields: readonly string[]): string {
  const names = [...new Set(fields.map((f) => fieldName(path, f)))]
  return names.length ? `${refusals.invalidInput.message}：${names.join('、')}` : refusals.invalidInput.message
}

/** Refuses a request whose `field` a handler found wrong; `path` names the family when the field is `name`. */
export function refuseField(field: string, path = ''): never {
  refuse('invalidInput', invalidFieldsMessage(path, [field]))
}

/** The message of a request body that failed validation; a text too long also says how long it may be. */
export function invalidMessage(err: { validation?: ValidationError[] }, path: string): string {
  const errors = err.validation ?? []
  const fieldOf = (v: ValidationError) => {
    const missing = v.params?.missingProperty
    return typeof missing === 'string' ? missing : (v.instancePath ?? '').replace(/^\//, '')
  }
  const tooLong = errors.find((v) => v.keyword === 'maxLength' && fieldOf(v) !== '')
  if (tooLong) {
    return `${refusals.invalidInput.message}：${fieldName(path, fieldOf(tooLong))}最多${String(tooLong.params?.limit)}个字`
  }
  return invalidFieldsMessage(path, errors.map(fieldOf).filter((f) => f !== ''))
}

/** The first field of a validated body whose text holds a NUL character, which PostgreSQL cannot store. */
export function fieldWithNul(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null
  if (value === null || typeof value !== 'object') return null
  for (const [key, v] of Object.entries(value)) {
    const found = fieldWithNul(v, path ? `${path}.${key}` : key)
    if (found !== null) return found
  }
  return null
}
