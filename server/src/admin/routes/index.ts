// Every back-office API route, area by area. A new area: a file exporting its routes and one
// line here; the role walk and the audit tests pick it up from this list.
import type { AdminRoute } from '../registry.ts'
import { auditRoutes } from './audit.ts'
import { categoryRoutes } from './categories.ts'
import { homeRoutes, storefrontRoutes } from './home.ts'
import { deskRoutes } from './desk.ts'
import { productRoutes } from './products.ts'
import { promotionRoutes } from './promotions.ts'
import { pictureRoutes } from './pictures.ts'
import { feedbackRoutes } from './feedback.ts'
import { memberRoutes } from './members.ts'
import { providerRefundRoutes } from './providerRefunds.ts'
import { orderRoutes } from './orders.ts'
import { refundRoutes } from './refunds.ts'
import { sessionRoutes } from './session.ts'
import { settingsRoutes } from './settings.ts'
import { staffRoutes } from './staff.ts'
import { smsRoutes } from './sms.ts'
import { stockRoutes } from './stock.ts'
import { productCsvRoutes } from './productCsv.ts'

export const adminRoutes: AdminRoute[] = [
  ...sessionRoutes,
  ...staffRoutes,
  ...settingsRoutes,
  ...auditRoutes,
  ...providerRefundRoutes,
  ...orderRoutes,
  ...refundRoutes,
  ...deskRoutes,
  ...productRoutes,
  ...promotionRoutes,
  ...pictureRoutes,
  ...categoryRoutes,
  ...storefrontRoutes,
  ...homeRoutes,
  ...feedbackRoutes,
  ...memberRoutes,
  ...stockRoutes,
  ...productCsvRoutes,
  ...smsRoutes,
]
