import { describe, expect, it } from 'vitest'
import { maskPhone } from './phone.ts'

describe('maskPhone', () => {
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
