/*
 * Checks `isMobile` twice over: with whole strings that differ in length, padding and characters,
 * then with each listed pair of digits set into a number that is otherwise well formed.
 */
import { describe, expect, it } from 'vitest'
import { isMobile } from '@tevaro/contract'

const groups = {
  pass: [
    '30',
    '31',
    '35',
    '39',
    '45',
    '47',
    '49',
    '50',
    '51',
    '52',
    '53',
    '55',
    '56',
    '59',
    '66',
    '70',
    '71',
    '73',
    '75',
    '76',
    '77',
    '78',
    '80',
    '85',
    '89',
    '98',
    '99',
  ],
  fail: ['20', '29', '40', '44', '46', '48', '54', '60', '65', '67', '72', '74', '79', '90', '97'],
}

describe('mobile-number rule', () => {
  it.each([
    ['13800138000', true],
    ['12800138000', false], // second digit 2
    ['15400138000', false], // group 54
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    [' 13800138000', true], // trimmed for the test only
    ['13800138000 \t', true],
    ['   ', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['+8613800138000', false],
  ])('%j → %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok)
  })

  // Group 30 gives 13000138000: the leading 1, the group and eight fixed digits make eleven, so
  // the group alone decides the result.
  it.each(groups.pass)('group %s passes', (g) => expect(isMobile(`1${g}00138000`)).toBe(true))
  it.each(groups.fail)('group %s fails', (g) => expect(isMobile(`1${g}00138000`)).toBe(false))
})
