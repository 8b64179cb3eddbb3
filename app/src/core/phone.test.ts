import { describe, expect, it } from 'vitest'
import { isValidPhone, maskPhone } from './phone.ts'

describe('isValidPhone', () => {
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['14700138000', true],
    ['15900138000', true],
    ['17700138000', true],
    ['18600138000', true],
    ['16600138000', false],
    ['19900138000', false],
    ['10000138000', false],
    ['11000138000', false],
    ['12000138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['138 0013 8000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
  })
})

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
