// Console commands for staff accounts: each prints a one-time setup link where the person
// chooses the account's password. Changes are logged under the console's name.
import { adminAddress, loadConfig } from '../config.ts'
import { Refusal } from '../http/envelope.ts'
import { type Command, UsageError } from '../shop/commands.ts'
import type { Store } from '../store/index.ts'
import { CONSOLE_ACTOR, writeAudit } from './audit.ts'
import { ROLE_NAMES, ROLES } from './roles.ts'
import {
  addStaff,
  checkRole,
  findStaffByName,
  issueSetupLink,
  setupUrl,
  staffView,
  type SetupLink,
} from './staff.ts'

/**
 * Turns a Refusal thrown by the work into a UsageError with the same message; any other error
 * passes through unchanged.
 */
async function asUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the bare promise would skip
    // the catch.
    return await work()
  } catch (err) {
    if (err instanceof Refusal) throw new UsageError(err.message)
    throw err
  }
}

function linkLines(name: string, link: SetupLink): string[] {
  // Rounded to whole hours against the clock at printing time, so a link with 23 h 59 min left
  // reads as 24.
  const hours = Math.round((link.expiresAt - Date.now()) / 3_600_000)
  return [
    `账号 ${name} 的设置链接（${hours} 小时内有效，只能使用一次）：`,
    `  ${setupUrl(adminAddress(loadConfig()), link.token)}`,
  ]
}

const roleChoices = ROLES.map((r) => `${ROLE_NAMES[r]}/${r}`).join('、')

export const staffCommands: Record<string, Command> = {
  'staff-add': {
    usage: 'staff-add <账号名称> <角色>',
    summary: `新增后台员工账号并打印设置密码的链接；角色：${roleChoices}`,
    async run(store: Store, [name, roleText], now) {
      if (!name || !roleText) throw new UsageError('需要账号名称和角色')
      // The wrapper sits outside the transaction, so a Refusal leaves the callback as an error
      // before it is translated.
      const { staff, link } = await asUsage(() =>
        store.tx(async (q) => {
          const staff = await addStaff(q, name, checkRole(roleText), now)
          const link = await issueSetupLink(q, staff.id, now)
          // Logged through q, so the entry belongs to the same transaction as the account and its
          // link. Only the staff view is handed over, not the link.
          await writeAudit(
            q,
            CONSOLE_ACTOR,
            { action: 'create', entity: 'staff', id: staff.id, after: staffView(staff) },
            now,
          )
          return { staff, link }
        }),
      )
      return [
        `已新增${ROLE_NAMES[staff.role]}账号 ${staff.name}（编号 ${staff.id}）`,
        ...linkLines(staff.name, link),
      ]
    },
  },

  'staff-reset': {
    usage: 'staff-reset <账号名称>',
    summary: '为后台员工账号重新生成设置密码的链接（旧密码在新密码设定前仍然有效）',
    async run(store: Store, [name], now) {
      if (!name) throw new UsageError('需要账号名称')
      const { staff, link } = await store.tx(async (q) => {
        const staff = await findStaffByName(q, name)
        // Thrown before a link is issued or an entry written, and already a UsageError, so asUsage
        // is not needed here.
        if (!staff) throw new UsageError(`没有名为 ${name} 的员工账号`)
        const link = await issueSetupLink(q, staff.id, now)
        await writeAudit(q, CONSOLE_ACTOR, { action: 'reset', entity: 'staff', id: staff.id }, now)
        return { staff, link }
      })
      const lines = linkLines(staff.name, link)
      // A disabled account still gets its link; the notice goes first because the link alone does
      // not enable sign-in.
      return staff.disabled ? ['注意：该账号已停用，需店主在后台启用后才能登录', ...lines] : lines
    },
  },
}
