// Resets the database to the demo shop: npm run seed [-- --products N]
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.ts'
import { useTimeZone } from '../format.ts'
import { seed } from '../seed/seed.ts'
import { openStore } from '../store/index.ts'

/**
 * Checks the product count before a store is opened, then passes the open store to `seed` and
 * prints the counts it returns, the time taken and the demo login. The store is closed whether
 * seeding returns or throws.
 */
const { values } = parseArgs({ options: { products: { type: 'string' } } })
const products = values.products === undefined ? 0 : Number(values.products)
// An absent option gives 0; "1.5" and "abc" (NaN) fail here and exit with status 2.
if (!Number.isInteger(products) || products < 0 || products > 10_000_000) {
  console.error(`--products 应为非负整数，收到 "${values.products}"`)
  process.exit(2)
}

const config = loadConfig()
useTimeZone(config.timeZone)
const store = await openStore(config)
// the address without its password
const where = config.databaseUrl ? config.databaseUrl.replace(/\/\/[^@/]*@/, '//') : config.dbPath
try {
  const started = Date.now()
  const s = await seed(store, config, Date.now(), { products })
  console.log(
    `已重置演示数据：${s.categories} 个分类，${s.products} 件商品，${s.specifications} 个规格（${where}，${((Date.now() - started) / 1000).toFixed(1)} 秒）`,
  )
  console.log(`演示账号：${config.demoPhone} / ${config.demoPassword}`)
} finally {
  await store.close()
}
