// The back office's roles and what each may use: the one table both the API (which refuses the
// rest) and the web app (whose menu shows only what a role may open) read. No imports, so that
// the browser build can take it as it is.

export const ROLES = ['owner', 'manager', 'service', 'warehouse'] as const
export type Role = (typeof ROLES)[number]

/** What the shop's staff call each role. */
export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  manager: '运营',
  service: '客服',
  warehouse: '仓库',
}

/** A role from its name in either language ("仓库", "warehouse"); undefined for anything else. */
export function roleNamed(text: string): Role | undefined {
  const t = text.trim()
  if ((ROLES as readonly string[]).includes(t)) return t as Role
  return ROLES.find((r) => ROLE_NAMES[r] === t)
}

const ALL: readonly Role[] = ROLES

/**
 * Who may use each area. A route or page names one of these (or its own list); the owner is in
 * every one.
 */
export const ACCESS = {
  /** the day's figures (工作台) and one's own account */
  everyone: ALL,
  staff: ['owner'],
  settings: ['owner'],
  audit: ['owner'],
  catalogue: ['owner', 'manager'],
  promotions: ['owner', 'manager'],
  /** reading orders: the warehouse reads those it ships, customer service answers about them */
  orders: ALL,
  /** approving, rejecting, closing orders and remarks on them */
  ordersManage: ['owner', 'manager'],
  /** shipping, packing slips, tracking numbers */
  shipping: ['owner', 'manager', 'warehouse'],
  refunds: ['owner', 'manager'],
  members: ['owner', 'manager', 'service'],
  membersManage: ['owner', 'manager'],
  chat: ['owner', 'service'],
  feedback: ['owner', 'service'],
} as const satisfies Record<string, readonly Role[]>

export type Area = keyof typeof ACCESS

export function mayUse(role: Role, roles: readonly Role[]): boolean {
  return roles.includes(role)
}
