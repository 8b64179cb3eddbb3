/*
 * Checks the masking of short and odd texts, and that a refused number brings exactly one toast
 * and a valid one none.
 */
import { describe, expect, it, vi } from 'vitest'
import { refusals } from '@qht/contract'
import { checkPhone, maskPhone } from './phone.ts'
import { toast } from './toast.ts'

vi.mock('./toast.ts', () => ({ toast: vi.fn() }))

describe('maskPhone', () => {
  // Cuts go by position, not by digit: '010-12345678' keeps '010' and, from index 7 on, '45678',
  // so the dash is masked too.
  it.each<[string, string]>([
    ['13800138000', '138****8000'],
    ['1380013', '138****'],
    ['138001', '138****'],
    ['1380', '138****'],
    ['138', '138****'],
    ['13', '13****'],
    ['', '****'],
    ['010-12345678', '010****45678'],
  ])('%j → %j', (text, masked) => {
    expect(maskPhone(text)).toBe(masked)
  })
})

describe('checkPhone', () => {
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['12000138000', false],
    ['1380013800', false],
    [' 13800138000', false],
    ['', false],
  ])('%j passes: %s, and only a refused number is told, in the words of the service', (text, valid) => {
    // The rows share one mock, so earlier calls are cleared before the whole list is compared.
    vi.mocked(toast).mockClear()
    expect(checkPhone(text)).toBe(valid)
    expect(vi.mocked(toast).mock.calls).toEqual(valid ? [] : [[refusals.badPhone.message]])
  })
})
