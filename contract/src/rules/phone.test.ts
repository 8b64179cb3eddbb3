/*
 * Checks the mobile number pattern against accepted prefixes, wrong lengths and stray characters.
 */
import { describe, expect, it } from 'vitest'
import { isValidPhone } from './phone.ts'

describe('isValidPhone', () => {
  // Full-width digits fail because the pattern names ASCII 0-9, and the trailing newline fails
  // because $ without the m flag matches only at the very end of the text.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['14700138000', true],
    ['15900138000', true],
    ['16600138000', true],
    ['17700138000', true],
    ['18600138000', true],
    ['19100138000', true],
    ['19800138000', true],
    ['19900138000', true],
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
    ['13800138000\n', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
  })
})
