// The shop's quick replies: short texts the desk sends with one click, kept by owners and managers.
import { refuse } from '../http/envelope.ts'

export const QUICK_REPLIES_MAX = 50
export const QUICK_REPLY_LENGTH = 500

export const DEFAULT_QUICK_REPLIES = [
  '您好，很高兴为您服务，请问有什么可以帮您？',
  '请稍等，我帮您查询一下。',
  '您的订单已安排发货，请留意物流信息。',
  '感谢您的耐心等待，还有其他问题随时联系我们。',
]

/** The list as typed: trimmed, no blanks or repeats, bounded. */
export function checkQuickReplies(raw: unknown): string[] {
  if (!Array.isArray(raw)) refuse('快捷回复列表格式不正确')
  const texts: string[] = []
  for (const item of raw) {
    if (typeof item !== 'string') refuse('快捷回复列表格式不正确')
    const text = item.trim()
    if (text === '') continue
    if (text.length > QUICK_REPLY_LENGTH) refuse(`每条快捷回复不能超过${QUICK_REPLY_LENGTH}个字`)
    if (!texts.includes(text)) texts.push(text)
  }
  if (texts.length > QUICK_REPLIES_MAX) refuse(`快捷回复最多${QUICK_REPLIES_MAX}条`)
  return texts
}
