// Resets the database to the demo shop: npm run seed [-- --products N] [--orders N] [--photos]
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.ts'
import { useTimeZone } from '../format.ts'
import { seed } from '../seed/seed.ts'
import { openStore } from '../store/index.ts'

const { values } = parseArgs({
  options: { products: { type: 'string' }, orders: { type: 'string' }, photos: { type: 'boolean' } },
})
function count(name: 'products' | 'orders'): number {
  const n = values[name] === undefined ? 0 : Number(values[name])
  if (!Number.isInteger(n) || n < 0 || n > 10_000_000) {
    console.error(`--${name} 应为非负整数，收到 "${values[name]}"`)
    process.exit(2)
  }
  return n
}
const products = count('products')
const orders = count('orders')

const config = loadConfig()
useTimeZone(config.timeZone)
const store = await openStore(config)
// the address without its password
const where = config.databaseUrl ? config.databaseUrl.replace(/\/\/[^@/]*@/, '//') : config.dbPath
try {
  const started = Date.now()
  const s = await seed(store, config, Date.now(), { products, orders, photos: values.photos === true })
  const trade = s.orders ? `，${s.orders} 个生成订单（${s.members} 个会员）` : ''
  const photos = s.photos ? `，${s.photos} 张照片` : ''
  console.log(
    `已重置演示数据：${s.categories} 个分类，${s.products} 件商品，${s.specifications} 个规格${trade}${photos}（${where}，${((Date.now() - started) / 1000).toFixed(1)} 秒）`,
  )
  console.log(`演示账号：${config.demoPhone} / ${config.demoPassword}`)
} finally {
  await store.close()
}
