/*
 * Checks the form built from a member record: `editable` prepares it, `stampCopies` adds the
 * copies and the code, and `saveFields` turns it all into texts, in that order.
 */
import { describe, expect, it } from 'vitest'
import { editable, saveFields, stampCopies } from './profile'

describe('profile save form', () => {
  it('sends the loaded record with its copies, the typed code and missing values as empty texts', () => {
    const u = editable(
      {
        id: 7,
        account_NUMBER: null,
        incompany: undefined,
        telephone: '13800138000',
        balance: 12.5,
        headIcon: '',
      },
      'tok',
    )
    // Edited after `editable` ran, so `mobile` keeps 13800138000 while `telephone` and its copy
    // carry the new number.
    u.telephone = '13912345678'
    stampCopies(u, '123456')
    expect(saveFields(u)).toEqual({
      id: '7',
      account_NUMBER: '',
      ACCOUNT_NUMBER: '',
      incompany: '',
      INCompany: '',
      telephone: '13912345678',
      TELEPHONE: '13912345678',
      mobile: '13800138000',
      balance: '12.5',
      headIcon: '',
      token: 'tok',
      code: '123456',
    })
  })

  it('takes the copies at the moment of sending', () => {
    const u = editable({ id: 1, account_NUMBER: 'a', telephone: '13800138000' }, '')
    stampCopies(u, '')
    // The first stamp left 'a' in the copy; without a second one the form would send that old
    // value.
    u.account_NUMBER = 'b'
    stampCopies(u, '')
    expect(saveFields(u).ACCOUNT_NUMBER).toBe('b')
  })
})
