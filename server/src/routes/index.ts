import type { FastifyInstance } from 'fastify'
import accountRoutes from './account.ts'
import addressRoutes from './address.ts'
import cartRoutes from './cart.ts'
import cartEditRoutes from './cartEdit.ts'
import catalogRoutes from './catalog.ts'
import couponRoutes from './coupon.ts'
import memberRoutes from './member.ts'
import orderRoutes from './order.ts'
import paymentRoutes from './payment.ts'
import { providerRoutes } from '../payments/live.ts'
import orderListRoutes from './orderList.ts'
import productRoutes from './product.ts'
import profileRoutes from './profile.ts'
import refundRoutes from './refund.ts'
import searchRoutes from './search.ts'
import walletRoutes from './wallet.ts'

/** Every area of the main API; an area is one plugin file in this folder and one line here. */
export const apiRoutes: ((app: FastifyInstance) => Promise<void>)[] = [
  catalogRoutes,
  accountRoutes,
  memberRoutes,
  cartRoutes,
  cartEditRoutes,
  searchRoutes,
  productRoutes,
  addressRoutes,
  profileRoutes,
  couponRoutes,
  orderRoutes,
  orderListRoutes,
  walletRoutes,
  refundRoutes,
  paymentRoutes,
  providerRoutes,
]
