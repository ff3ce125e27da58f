/*
 * Calls three helpers of the member pages directly, without booting the app: the masking of
 * account numbers, the completion of picture addresses and the checks on a password form. The
 * tables pair an input with its expected answer, so a new case is one more row. The form checks
 * run against two sets of texts that share their keys.
 */
import { describe, expect, it } from 'vitest'
import { maskMobile } from '@/member/mask'
import { pictureAddress } from '@/member/picture'
import { LOGIN_PASSWORD_TEXTS, TRADE_PASSWORD_TEXTS, passwordFormError } from '@/member/passwords'

describe('masked account numbers', () => {
  // The first four and the last four characters stand around four stars: 13800138000 gives 1380,
  // then ****, then 8000.
  it.each([
    ['an 11-digit number', '13800138000', '1380****8000'],
    // Shorter than eight: the same rule, so the middle characters show twice.
    ['a 7-character number', '1380013', '1380****0013'],
    ['a 5-character number', '13800', '1380****3800'],
    ['a 3-character number', '138', '138****138'],
    ['no number', '', '****'],
  ])('%s shows as %s', (_, mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})

describe('picture addresses', () => {
  it.each([
    ['a server path', '/uploads/a.png', 'http://shop.test/uploads/a.png'],
    ['a path without its slash', 'uploads/a.png', 'http://shop.test/uploads/a.png'],
    ['a complete address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['no picture', '', ''],
  ])('%s', (_, path, shown) => {
    expect(pictureAddress('http://shop.test/', path)).toBe(shown)
  })
})

describe('password form checks', () => {
  const full = { sms_code: '123456', password: 'abc123', confirm_password: 'abc123' }
  // Checks run in field order and the first failure wins: with all three fields empty the missing
  // code is told, while abc123 against abc124 is caught by the last check.
  it.each([
    ['no code', { sms_code: '', password: '', confirm_password: '' }, 'sms_code'],
    ['no password', { ...full, password: '' }, 'password'],
    ['no confirmation', { ...full, confirm_password: '' }, 'confirm_password'],
    ['two different passwords', { ...full, confirm_password: 'abc124' }, 'differ'],
  ] as const)('%s stops at its own check', (_, form, key) => {
    expect(passwordFormError(form, LOGIN_PASSWORD_TEXTS)).toBe(LOGIN_PASSWORD_TEXTS[key])
    expect(passwordFormError(form, TRADE_PASSWORD_TEXTS)).toBe(TRADE_PASSWORD_TEXTS[key])
  })

  it('lets a complete form through', () => {
    expect(passwordFormError(full, LOGIN_PASSWORD_TEXTS)).toBeNull()
  })
})
