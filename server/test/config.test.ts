import { describe, expect, it } from 'vitest'
import { databaseLabel, loadConfig } from '../src/config.ts'

describe('the database setting', () => {
  it('takes a postgres address and refuses anything else', () => {
    expect(loadConfig({}).databaseUrl).toBe('')
    expect(loadConfig({ KIVARO_DATABASE_URL: ' postgres://u@db/kivaro ' }).databaseUrl).toBe(
      'postgres://u@db/kivaro',
    )
    expect(loadConfig({ KIVARO_DATABASE_URL: 'postgresql://db/kivaro' }).databaseUrl).toBe(
      'postgresql://db/kivaro',
    )
    for (const wrong of ['mysql://db/kivaro', '/var/lib/kivaro.db', 'db:5432'])
      expect(() => loadConfig({ KIVARO_DATABASE_URL: wrong })).toThrow(/KIVARO_DATABASE_URL/)
  })

  it('is named at start without its password', () => {
    const label = databaseLabel({
      dbPath: '',
      databaseUrl: 'postgres://kivaro:s3cret@db.internal:5432/kivaro?sslmode=require',
    })
    expect(label).toBe('postgres://kivaro@db.internal:5432/kivaro')
    expect(databaseLabel({ dbPath: '/var/lib/kivaro.db', databaseUrl: '' })).toBe('/var/lib/kivaro.db')
  })
})
