import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'

export interface TextRule {
  /** Longest accepted text, in characters. */
  max?: number
  required?: boolean
}

export interface IntRule {
  min?: number
  max?: number
  /** Used when the field is absent or empty; without it such a field is refused. */
  default?: number
}

const DIGITS = /^-?\d{1,15}$/

/**
 * What the shopper calls the fields they fill in. A refusal names a field only by these words and
 * never by its wire name; a field the app fills itself is refused without a name.
 */
const FIELD_LABELS: Record<string, string> = {
  INCompany: '公司名称',
  incompany: '公司名称',
  name: '姓名',
  ARRDESS: '详细地址',
  PROVINCE: '所在地区',
  CITY: '所在地区',
  AREA: '所在地区',
  telephone: '手机号码',
  Telephone: '手机号码',
  TELEPHONE: '手机号码',
  mobile: '手机号码',
  code: '验证码',
  password: '密码',
  PASSWORD: '密码',
  newPassword: '新密码',
  ACCOUNT_NUMBER: '用户名',
  account_NUMBER: '用户名',
  InvitationCode: '邀请码',
  leave_word: '订单备注',
  address: '收货地址',
  cause: '退款原因',
  key: '搜索关键词',
  headIcon: '头像图片',
  count: '数量',
  counts: '购买数量',
  content: '内容',
  CustomerQuestion: '问题描述',
  Annex: '图片',
}

/** The shopper's word for a field, if they fill it in. */
export function fieldLabel(name: string): string | undefined {
  return Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined
}

/** Refusals worded for the shopper ("公司名称不能超过100个字"), never naming a wire field. */
export const fieldRefusal = {
  tooLong: (name: string, max: number) => {
    const label = fieldLabel(name)
    return label ? `${label}不能超过${max}个字` : '提交的内容过长'
  },
  missing: (name: string) => {
    const label = fieldLabel(name)
    return label ? `请填写${label}` : '缺少必要的信息'
  },
  malformed: (name: string) => {
    const label = fieldLabel(name)
    return label ? `${label}格式不正确` : '提交的内容格式不正确'
  },
  notWhole: (name: string) => {
    const label = fieldLabel(name)
    return label ? `${label}必须是整数` : '提交的内容格式不正确'
  },
  outOfRange: (name: string) => {
    const label = fieldLabel(name)
    return label ? `${label}超出范围` : '提交的内容超出范围'
  },
}

/**
 * Request fields: the query of a GET, the form (or JSON) body of a POST, both merged with the body
 * winning. Every reader refuses with a Chinese message instead of letting a bad value through.
 */
export class Fields {
  private readonly values: Record<string, unknown>

  constructor(values: Record<string, unknown>) {
    this.values = values
  }

  has(name: string): boolean {
    return Object.hasOwn(this.values, name)
  }

  /** The value as text; numbers of a JSON body become their decimal text. */
  raw(name: string): string | undefined {
    if (!this.has(name)) return undefined
    const v = this.values[name]
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    if (v === null || v === undefined) return ''
    refuse(fieldRefusal.malformed(name))
  }

  text(name: string, rule: TextRule = {}): string {
    const v = this.raw(name) ?? ''
    if (rule.required && v.trim() === '') refuse(fieldRefusal.missing(name))
    const max = rule.max ?? 500
    if (v.length > max) refuse(fieldRefusal.tooLong(name, max))
    return v
  }

  int(name: string, rule: IntRule = {}): number {
    const v = this.raw(name) ?? ''
    if (v === '') {
      if (rule.default !== undefined) return rule.default
      refuse(fieldRefusal.missing(name))
    }
    if (!DIGITS.test(v)) refuse(fieldRefusal.notWhole(name))
    const n = Number(v)
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
      refuse(fieldRefusal.outOfRange(name))
    }
    return n
  }

  /** A positive database id. */
  id(name: string, rule: Omit<IntRule, 'min' | 'max'> = {}): number {
    return this.int(name, { ...rule, min: 1, max: 2 ** 31 - 1 })
  }

  /** A field that holds JSON text. */
  json(name: string, rule: TextRule = {}): unknown {
    const v = this.text(name, { max: rule.max ?? 10_000, required: rule.required })
    if (v === '') return undefined
    try {
      return JSON.parse(v)
    } catch {
      refuse(fieldRefusal.malformed(name))
    }
  }
}

function plainObject(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v)
    ? (v as Record<string, unknown>)
    : {}
}

export function fields(req: FastifyRequest): Fields {
  return new Fields({ ...plainObject(req.query), ...plainObject(req.body) })
}
