// Toast, the single loading indicator and dialogs. There is one overlay for toasts and the
// loading indicator: showing a toast replaces the indicator, showing the indicator again only
// changes its text, and hideLoading removes the indicator (never a toast) whoever showed it.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { closeToast, showDialog, showConfirmDialog, showToast as vantToast, showLoadingToast } from 'vant'
import type { OverlayProps } from 'vant'

export const TOAST_MS = 1500
/** shown instead of an empty toast box, when a caller has no text to show */
export const EMPTY_TOAST_TEXT = '操作失败，请稍后再试'

type Showing = 'none' | 'toast' | 'loading'
let showing: Showing = 'none'
let toastTimer: ReturnType<typeof setTimeout> | undefined

// The overlay is an app of its own, and building it is a long task on a slow phone. While the
// first page is still being drawn under the splash, overlay calls wait; each one sets the whole
// overlay, so only the last is applied once the page has painted (a loading indicator shown and
// hidden meanwhile never builds it). What is showing (overlayState) changes at once all the same.
let holding = false
let lastHeld: (() => void) | undefined

/** Holds overlay calls until the returned release runs (or a few seconds have passed). */
export function holdOverlays(): () => void {
  holding = true
  const fallback = setTimeout(release, 3000)
  function release() {
    clearTimeout(fallback)
    if (!holding) return
    holding = false
    const call = lastHeld
    lastHeld = undefined
    call?.()
  }
  return release
}

function overlay(call: () => void): void {
  if (holding) lastHeld = call
  else call()
}

export interface ToastOptions {
  title: string
  /** text only unless an icon is asked for */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
  /** block touches while it shows */
  mask?: boolean
}

export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  const duration = o.duration ?? TOAST_MS
  clearTimeout(toastTimer)
  showing = 'toast'
  const type = o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : 'text'
  const message = String(o.title ?? '').trim() === '' && type === 'text' ? EMPTY_TOAST_TEXT : o.title
  overlay(() => vantToast({ message, type, duration: 0, forbidClick: !!o.mask, className: 'kv-toast' }))
  toastTimer = setTimeout(() => hideToast(), duration)
}

export function hideToast(): void {
  if (showing !== 'toast') return
  clearTimeout(toastTimer)
  showing = 'none'
  overlay(closeToast)
}

export interface LoadingOptions {
  title?: string
  /** blocking: the page can't be touched while it shows */
  mask?: boolean
}

export function showLoading(opts: LoadingOptions | string = {}): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  clearTimeout(toastTimer)
  showing = 'loading'
  overlay(() =>
    showLoadingToast({
      message: o.title ?? '',
      forbidClick: o.mask ?? true,
      duration: 0,
      className: 'kv-loading',
    }),
  )
}

export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = 'none'
  overlay(closeToast)
}

/** What is on screen now; for tests and for pages that must not disturb a toast. */
export function overlayState(): Showing {
  return showing
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/**
 * Overlay settings for a pop-up that closes on a tap beside it: the overlay is then a button,
 * and a button needs a name. The overlay passes the attribute on to its element.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

// Vant's dialog points aria-labelledby at its title text rather than at an element, which leaves
// the dialog without a name; once it is drawn, name it by its title (or its message).
function nameDialog(name: string) {
  setTimeout(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
      if (el.getAttribute('aria-labelledby') === name) el.setAttribute('aria-label', name)
    }
  })
}

/** The confirmation dialog; settles with which button was pressed. */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  nameDialog(opts.title || opts.content)
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: 'var(--kv-theme-strong)',
  }
  try {
    if (opts.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** One-button information dialog. */
export async function showInfo(content: string, title?: string): Promise<void> {
  await showModal({ title, content, showCancel: false })
}
