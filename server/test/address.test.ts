/*
 * Checks the address book endpoints against a shop built anew for each test, then the migration
 * that limits a member to one default address. Requests go through get, which puts the fields into
 * the query string; sites reads the list back, and defaults reduces it to the names marked as
 * default. Tests that need a second member, or one whose book is still empty, take it from
 * stranger. The migration test uses no shop but an empty database of its own, on whichever engine
 * the run is for.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { MAX_SITES } from '../src/routes/address.ts'
import { migrateStore, PgStore, readMigrations, SqliteStore, type Store } from '../src/store/index.ts'
import { scratchPostgres, testEngine } from './engine.ts'
import { call, testShop, type Loose, type Shop } from './helpers.ts'

const M = '/app-kivaro-member'

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/** Another member, written through the store the services read. */
const addMember = (phone: string) =>
  shop.store.insert(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '另一位', ?)",
    phone,
    Date.now(),
  )

const get = (path: string, fields: Record<string, string | number>) =>
  call(
    shop.api,
    `${M}/${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
  )

/**
 * A form that addSite accepts as it stands. Its three region codes belong together, so a test can
 * break one link by overriding one code. ID is empty because a new address has none yet;
 * rectifySite needs it filled in.
 */
const valid = {
  ID: '',
  PROVINCE: '110000',
  CITY: '110100',
  AREA: '110102',
  ARRDESS: '金融街1号',
  name: '李四',
  Telephone: '13700001111',
  isDefault: 0,
}

/**
 * The default token is read at each call, so it belongs to the shop of the running test.
 */
async function sites(token = shop.token): Promise<Loose[]> {
  const { body } = await get('getSites', { token })
  expect(body.code).toBe(200)
  return body.data.data
}

const defaults = (list: Loose[]) => list.filter((s) => s.isDefault === 1).map((s) => s.name)

/** A member of their own with a token, so ownership checks have a stranger to refuse. */
async function stranger(phone = '13600000001') {
  // Written straight into the store and given a token by issueToken, so no text message or login
  // is needed. The new member has no addresses.
  const id = await addMember(phone)
  return { id, token: await issueToken(shop.store, id, shop.config.tokenDays) }
}

describe('address book', () => {
  it('lists the seeded addresses as records, default first', async () => {
    const list = await sites()
    expect(list).toHaveLength(2)
    // Compares the whole record, so an extra field with a value, such as the owner's id, would
    // fail the test too.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      name: '周以宁',
      telephone: '13800138000',
      province: '330000',
      city: '330100',
      area: '330106',
      arrdess: '文一西路588号3幢1201室',
      isDefault: 1,
    })
    expect(list[1].isDefault).toBe(0)
  })

  it('adds, changes and deletes an address of the caller', async () => {
    const added = await get('addSite', { ...valid, token: shop.token })
    expect(added.body).toMatchObject({ code: 200, msg: '添加成功' })
    const id = added.body.data.id
    expect((await sites()).find((s) => s.id === id)).toMatchObject({ name: '李四', isDefault: 0 })

    const changed = await get('rectifySite', {
      ...valid,
      ID: id,
      name: '李四四',
      AREA: '110101',
      token: shop.token,
    })
    expect(changed.body).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await sites()).find((s) => s.id === id)).toMatchObject({ name: '李四四', area: '110101' })

    expect((await get('deleteSite', { id, token: shop.token })).body).toMatchObject({
      code: 200,
      msg: '删除成功',
    })
    expect((await sites()).map((s) => s.id)).not.toContain(id)
  })

  it('keeps one default address per member', async () => {
    // Relies on the list putting the default first. With the two seeded addresses and the one
    // added next, the book holds three, of which exactly one may carry the mark at any step.
    const [seededDefault] = await sites()
    const added = await get('addSite', { ...valid, isDefault: 1, token: shop.token })
    let list = await sites()
    expect(defaults(list)).toEqual(['李四'])
    expect(list[0].id).toBe(added.body.data.id)

    // making the old one default again moves the mark back
    await get('rectifySite', {
      ...valid,
      ID: seededDefault.id,
      name: seededDefault.name,
      isDefault: 1,
      token: shop.token,
    })
    list = await sites()
    expect(defaults(list)).toEqual(['周以宁'])

    // deleting the default hands the mark to the newest address left
    await get('deleteSite', { id: seededDefault.id, token: shop.token })
    // Two addresses are left, the other seeded one and the one added in this test. The added one
    // is newer and takes over the mark, although it had lost it a step earlier.
    list = await sites()
    expect(defaults(list)).toEqual(['李四'])
  })

  it("makes a member's first address the default one", async () => {
    const other = await stranger()
    // Asks for no default and gets it all the same, since the book was empty. The second address,
    // sent with the same flag, must leave the mark where it is.
    await get('addSite', { ...valid, isDefault: 0, token: other.token })
    await get('addSite', { ...valid, name: '王五', isDefault: 0, token: other.token })
    expect(defaults(await sites(other.token))).toEqual(['李四'])
  })

  it('never shows, changes or deletes another member’s address', async () => {
    const [own] = await sites()
    const other = await stranger()
    expect(await sites(other.token)).toEqual([])
    const changed = await get('rectifySite', { ...valid, ID: own.id, token: other.token })
    // A stranger gets the same answer as for an id that does not exist, so the reply does not
    // reveal that the address is there.
    expect(changed.body).toMatchObject({ code: 400, msg: '收货地址不存在' })
    const deleted = await get('deleteSite', { id: own.id, token: other.token })
    expect(deleted.body).toMatchObject({ code: 400, msg: '收货地址不存在' })
    expect((await sites())[0]).toEqual(own)
  })

  // Regions are checked from the top down, and the message names the first level that does not
  // fit. With CITY 310100 under province 110000 the area no longer matches either, yet the answer
  // asks for the city.
  it.each([
    ['a province that is not in the tables', { PROVINCE: '990000' }, '请选择地区'],
    ['no region at all', { PROVINCE: '', CITY: '', AREA: '' }, '请选择地区'],
    ['a city of another province', { CITY: '310100' }, '请选择所在城市'],
    ['an area of another city', { AREA: '120101' }, '请选择所在区县'],
    ['no area', { AREA: '' }, '请选择所在区县'],
    ['an empty name', { name: '  ' }, '请输入收件人姓名'],
    ['eleven letters for a phone number', { Telephone: 'abcdefghijk' }, '请输入正确的收件人电话号码'],
    ['a ten-digit phone number', { Telephone: '1370000111' }, '请输入正确的收件人电话号码'],
    ['a default flag that is neither 0 nor 1', { isDefault: 2 }, '提交的内容超出范围'],
  ])('refuses %s and stores nothing', async (_case, over, msg) => {
    const before = await sites()
    const { body } = await get('addSite', { ...valid, ...over, token: shop.token })
    expect(body).toMatchObject({ code: 400, msg })
    expect(await sites()).toEqual(before)
  })

  it('answers 422 without a valid token on every endpoint', async () => {
    for (const path of ['getSites', 'addSite', 'rectifySite', 'deleteSite']) {
      // Sends the address id under both spellings because rectifySite reads ID and deleteSite
      // reads id. The path given to expect names the failing endpoint.
      const { body } = await get(path, { ...valid, ID: 1, id: 1, token: 'nope' })
      expect(body.code, path).toBe(422)
    }
  })

  it('refuses a change without an address id', async () => {
    const { body } = await get('rectifySite', { ...valid, token: shop.token })
    expect(body).toMatchObject({ code: 400, msg: '缺少必要的信息' })
  })

  it(`stops at ${MAX_SITES} addresses`, async () => {
    const other = await stranger()
    for (let i = 0; i < MAX_SITES; i++) {
      expect((await get('addSite', { ...valid, token: other.token })).body.code).toBe(200)
    }
    const { body } = await get('addSite', { ...valid, token: other.token })
    expect(body).toMatchObject({ code: 400, msg: `收货地址最多${MAX_SITES}个` })
    expect(await sites(other.token)).toHaveLength(MAX_SITES)
  })
  it('parallel additions keep both the limit and the one default', async () => {
    const other = await stranger()
    // Five more requests than there is room for, all at once, with every second one asking to be
    // the default. If counting and inserting could interleave between requests, more than
    // MAX_SITES would get in, or several would keep the mark.
    const answers = await Promise.all(
      Array.from({ length: MAX_SITES + 5 }, (_, i) =>
        get('addSite', { ...valid, name: `收件人${i}`, isDefault: i % 2, token: other.token }),
      ),
    )
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(MAX_SITES)
    expect(answers.filter((a) => a.body.msg === `收货地址最多${MAX_SITES}个`)).toHaveLength(5)
    const list = await sites(other.token)
    expect(list).toHaveLength(MAX_SITES)
    expect(defaults(list)).toHaveLength(1)
  })
})

describe('default address migration', () => {
  /** An empty database of the engine the tests run on, and how to be rid of it. */
  async function emptyStore(): Promise<{ store: Store; drop(): Promise<void> }> {
    if (testEngine === 'sqlite') {
      const db = new Database(':memory:')
      db.pragma('foreign_keys = ON')
      const store = new SqliteStore(db)
      // An in-memory database vanishes with its connection, so closing the store is all the
      // clean-up needed.
      return { store, drop: () => store.close() }
    }
    const scratch = await scratchPostgres()
    const store = new PgStore({ connectionString: scratch.url, max: 2 })
    // The store is closed first, because PostgreSQL by default refuses to drop a database that
    // still has connections.
    return { store, drop: async () => (await store.close(), await scratch.drop()) }
  }

  it('leaves older data with the newest default of each member, then refuses a second one', async () => {
    const { store, drop } = await emptyStore()
    try {
      const migrations = readMigrations(store.engine)
      // Stops short of version 60, so the table still accepts several defaults for one member, as
      // the two rows put in below require.
      await migrateStore(
        store,
        migrations.filter((m) => m.version < 60),
      )
      await store.run(
        "INSERT INTO members (id, phone, password_hash, name, registered_at) VALUES (1, '13600000002', 'x', 'm', 0)",
      )
      const put = (name: string, at: number) =>
        store.run(
          `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
           VALUES (1, ?, '13700001111', '110000', '110100', '110102', '', 1, ?)`,
          name,
          at,
        )
      await put('old', 1)
      await put('new', 2)
      // Goes up to 60 and no further, so later migrations cannot influence the result. Of the rows
      // created at 1 and 2, only the later one keeps its mark.
      await migrateStore(
        store,
        migrations.filter((m) => m.version <= 60),
      )
      expect(await store.column('SELECT name FROM addresses WHERE is_default = 1')).toEqual(['new'])
      // Both engines mention "unique" in this error, SQLite in capitals, hence the pattern that
      // ignores case.
      await expect(put('third', 3)).rejects.toThrow(/unique/i)
    } finally {
      await drop()
    }
  })
})
