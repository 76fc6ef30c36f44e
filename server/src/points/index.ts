// The member's points: the balance moves only here, each time with its statement entry.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export const POINTS_SHORT = '积分不足'

/** Kinds of points movement, as the statement numbers them. */
export const PointsType = { income: 1, spending: 2 } as const

export interface PointsMove {
  memberId: number
  /** whole points, more than 0 */
  points: number
  remark: string
  at: number
}

export interface PointsChange {
  pointsBefore: number
  pointsAfter: number
  recordId: number
}

async function move(store: Store, m: PointsMove, type: 1 | 2): Promise<PointsChange> {
  if (!Number.isInteger(m.points) || m.points <= 0)
    throw new RangeError('points must be a whole number above 0')
  return store.tx(async (q) => {
    // the condition in the update keeps two spendings from taking the balance below 0
    const after = await q.value<number>(
      type === PointsType.income
        ? 'UPDATE members SET points = points + @points WHERE id = @member RETURNING points'
        : 'UPDATE members SET points = points - @points WHERE id = @member AND points >= @points RETURNING points',
      { points: m.points, member: m.memberId },
    )
    if (after === undefined) {
      if (type === PointsType.spending && (await q.value('SELECT id FROM members WHERE id = ?', m.memberId)))
        refuse(POINTS_SHORT)
      throw new Error(`no member ${m.memberId}`)
    }
    const recordId = await q.insert(
      'INSERT INTO points_records (member_id, type, points, remark, created_at) VALUES (?, ?, ?, ?, ?)',
      m.memberId,
      type,
      m.points,
      m.remark,
      m.at,
    )
    const pointsAfter = Number(after)
    const pointsBefore = type === PointsType.income ? pointsAfter - m.points : pointsAfter + m.points
    return { pointsBefore, pointsAfter, recordId }
  })
}

export const addPoints = (store: Store, m: PointsMove) => move(store, m, PointsType.income)
export const takePoints = (store: Store, m: PointsMove) => move(store, m, PointsType.spending)
