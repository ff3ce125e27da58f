// Feedback on screen: toasts, modal dialogs, the loading indicator and alerts, drawn by
// Vant. Everything shown is also told to the listeners, so tests can read what the
// member saw.
import {
  allowMultipleToast,
  showToast,
  showSuccessToast,
  showLoadingToast,
  showDialog,
  showConfirmDialog,
  closeToast,
  closeDialog,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export type FeedbackRecord =
  | { kind: 'toast'; text: string; icon: 'none' | 'success' }
  | { kind: 'loading'; text: string; mask: boolean }
  | { kind: 'loading-closed' }
  | { kind: 'modal'; title: string; text: string }
  | { kind: 'alert'; title: string; text: string }

type Listener = (r: FeedbackRecord) => void
const listeners = new Set<Listener>()

function tell(r: FeedbackRecord) {
  for (const l of listeners) l(r)
}

export function onFeedback(l: Listener): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}

export const TOAST_MS = 2000

// The loading indicator is its own toast, so a message shown while it is up does not
// replace it and closing it never closes a message.
allowMultipleToast(true)
let messageToast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

function replaceMessage(next: ToastWrapperInstance) {
  messageToast?.close()
  messageToast = next
}

/** A short message without icon. */
export function toast(text: string, duration = TOAST_MS) {
  tell({ kind: 'toast', text, icon: 'none' })
  replaceMessage(showToast({ message: text, duration, forbidClick: false }))
}

/** A short message with the success icon. */
export function toastSuccess(text: string, duration = TOAST_MS) {
  tell({ kind: 'toast', text, icon: 'success' })
  replaceMessage(showSuccessToast({ message: text, duration }))
}

/** The loading indicator; `mask` blocks every touch while it shows. */
export function showLoading(text = '', mask = false) {
  tell({ kind: 'loading', text, mask })
  loading?.close()
  loading = showLoadingToast({ message: text, duration: 0, forbidClick: mask, overlay: mask, loadingType: 'spinner' })
}

export function hideLoading() {
  if (!loading) return
  tell({ kind: 'loading-closed' })
  loading.close()
  loading = null
}

/** A dialog with OK and Cancel; resolves true on OK. */
export async function modal(text: string, title = '提示'): Promise<boolean> {
  tell({ kind: 'modal', title, text })
  try {
    await showConfirmDialog({ title, message: text, confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** A dialog with one button; resolves when it is dismissed. */
export async function alert(text: string, title = '提示'): Promise<void> {
  tell({ kind: 'alert', title, text })
  await showDialog({ title, message: text, confirmButtonText: '确定' }).catch(() => undefined)
}

/** Closes everything on screen (the app is being torn down). */
export function closeAllFeedback() {
  closeToast(true)
  closeDialog()
  messageToast = null
  loading = null
}
