import { refusals } from '@qht/contract'
import { refuse } from './refusal.ts'

/** The invalid-input message, naming the fields at fault (dotted paths such as "childList.0.id"). */
export function invalidInputMessage(fields: readonly string[]): string {
  const named = [...new Set(fields.filter((f) => f !== ''))]
  return named.length ? `${refusals.invalidInput.message}：${named.join('、')}` : refusals.invalidInput.message
}

export function refuseInvalid(...fields: string[]): never {
  refuse('invalidInput', invalidInputMessage(fields))
}

/** The fields that a failed schema check names. */
export function fieldsOfValidation(errors: readonly { instancePath?: string; params?: Record<string, unknown> }[]): string[] {
  return errors.map((v) => {
    const path = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
    const missing = v.params?.missingProperty
    if (typeof missing === 'string') return path ? `${path}.${missing}` : missing
    return path
  })
}
