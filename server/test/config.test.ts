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

  it('refuses a malformed address naming the setting, never repeating the password', () => {
    // "a/b+c=" percent-encoded is accepted as it is
    expect(
      loadConfig({ KIVARO_DATABASE_URL: 'postgres://kivaro:a%2Fb%2Bc%3D@db:5432/kivaro' }).databaseUrl,
    ).toBe('postgres://kivaro:a%2Fb%2Bc%3D@db:5432/kivaro')
    for (const [wrong, why] of [
      ['postgres://kivaro:se/cr+et=@db:5432/kivaro', /KIVARO_DATABASE_URL.*percent-encode/],
      ['postgres://kivaro:50%off@db:5432/kivaro', /KIVARO_DATABASE_URL.*%25/],
      ['postgres:///kivaro', /KIVARO_DATABASE_URL names no database server/],
    ] as const) {
      let message = ''
      try {
        loadConfig({ KIVARO_DATABASE_URL: wrong })
      } catch (err) {
        message = (err as Error).message
      }
      expect(message).toMatch(why)
      expect(message).not.toMatch(/se\/cr|50%off/)
    }
  })

  it('takes the pool size and the time-outs in seconds, refusing nonsense', () => {
    const c = loadConfig({
      KIVARO_DB_POOL: '8',
      KIVARO_DB_CONNECT_TIMEOUT: '2.5',
      KIVARO_DB_STATEMENT_TIMEOUT: '30',
    })
    expect([c.dbPool, c.dbConnectTimeoutMs, c.dbStatementTimeoutMs]).toEqual([8, 2500, 30_000])
    const d = loadConfig({})
    expect([d.dbConnectTimeoutMs, d.dbStatementTimeoutMs]).toEqual([5000, 15_000])
    for (const [name, value] of [
      ['KIVARO_DB_POOL', '0'],
      ['KIVARO_DB_POOL', '2.5'],
      ['KIVARO_DB_CONNECT_TIMEOUT', '-1'],
      ['KIVARO_DB_STATEMENT_TIMEOUT', 'soon'],
    ])
      expect(() => loadConfig({ [name]: value })).toThrow(name)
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

describe('the trusted proxies setting', () => {
  it.each(['10.0.0.2', '10.0.0.0/8, 192.168.1.7', 'loopback,fd00::/8', '::1'])('takes %j', (value) => {
    expect(loadConfig({ KIVARO_TRUST_PROXY: value }).trustProxy).toBe(value)
  })

  it.each(['10.0.0.300', '10.0.0.0/33', 'proxy.internal', '10.0.0.2;', '10.0.0.0/8/1', '2'])(
    'refuses %j, naming the setting',
    (value) => {
      expect(() => loadConfig({ KIVARO_TRUST_PROXY: value })).toThrow(/KIVARO_TRUST_PROXY.*none of them/)
    },
  )
})
