// Resets the database to the demo shop: npm run seed
import { loadConfig } from '../config.ts'
import { openDb } from '../db.ts'
import { useTimeZone } from '../format.ts'
import { seed } from '../seed/seed.ts'

const config = loadConfig()
useTimeZone(config.timeZone)
const db = openDb(config.dbPath)
try {
  const s = seed(db, config)
  console.log(
    `已重置演示数据：${s.categories} 个分类，${s.products} 件商品，${s.specifications} 个规格（${config.dbPath}）`,
  )
  console.log(`演示账号：${config.demoPhone} / ${config.demoPassword}`)
} finally {
  db.close()
}
