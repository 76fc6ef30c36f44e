/*
 * Checks the wording of the refusals Fields raises: a shopper should read about a name or a
 * quantity, not about a field of the protocol. All tests read from one Fields object filled with
 * bad values, and `refusal` turns a read that should fail into its message.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../src/http/envelope.ts'
import { Fields } from '../src/http/fields.ts'

/** The message a reader refuses with. */
function refusal(read: () => unknown): string {
  try {
    read()
  } catch (e) {
    // Only a Refusal counts; another error is thrown on, so a crash in a reader cannot pass for a
    // refusal.
    if (e instanceof Refusal) return e.message
    throw e
  }
  throw new Error('not refused')
}

describe('field refusals are worded for the shopper', () => {
  // `code` and `ID` are left out on purpose, for the cases of a missing field; INCompany is one
  // character over its limit of 100.
  const f = new Fields({
    INCompany: '公'.repeat(101),
    name: ' ',
    count: '1.5',
    isDefault: '7',
    idss: '[1,',
    page: 'x',
    detail: { nested: true },
  })
  it.each([
    ['a long company', () => f.text('INCompany', { max: 100 }), '公司名称不能超过100个字'],
    ['a missing name', () => f.text('name', { required: true }), '请填写姓名'],
    ['a count that is not whole', () => f.int('count'), '数量必须是整数'],
    ['a missing code', () => f.text('code', { required: true }), '请填写验证码'],
    // fields the app fills itself are refused without a name
    ['a flag out of range', () => f.int('isDefault', { min: 0, max: 1 }), '提交的内容超出范围'],
    ['broken JSON', () => f.json('idss'), '提交的内容格式不正确'],
    ['a page that is no number', () => f.int('page'), '提交的内容格式不正确'],
    ['a missing id', () => f.id('ID'), '缺少必要的信息'],
    ['a record where a text belongs', () => f.text('detail'), '提交的内容格式不正确'],
  ])('%s: "%s"', (_, read, msg) => {
    expect(refusal(read)).toBe(msg)
  })

  it('never names a wire field', () => {
    const readers = [
      (n: string) => f.text(n, { max: 1, required: true }),
      (n: string) => f.int(n, { min: 100, max: 100 }),
      (n: string) => f.id(n),
      (n: string) => f.json(n, { required: true }),
    ]
    for (const name of ['INCompany', 'name', 'count', 'isDefault', 'idss', 'page', 'detail', 'token', 'X'])
      for (const read of readers) {
        // Stays empty when a reader accepts the value, and an empty message passes the check
        // below.
        let msg = ''
        try {
          read(name)
        } catch (e) {
          msg = (e as Error).message
        }
        expect(msg).not.toMatch(/[A-Za-z]/)
      }
  })
})
