// Feedback on screen: toasts, modal dialogs, the loading indicator and alerts, drawn by
// Vant. Everything shown is also told to the listeners, so tests can read what the
// member saw.
// From the components' own entries: the package's index reaches every component, and the build
// would count them all as part of the app's script.
import {
  allowMultipleToast,
  showToast,
  showSuccessToast,
  showLoadingToast,
  closeToast,
  type ToastOptions,
  type ToastWrapperInstance,
} from 'vant/es/toast'
import { showDialog, showConfirmDialog, closeDialog } from 'vant/es/dialog'
import { nextTick } from 'vue'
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

// The kit draws a toast as a dialog; it is a polite live region instead, read out without
// taking the focus. (Extra options reach the drawn element as attributes.)
const LIVE = { role: 'status', 'aria-live': 'polite', tabindex: -1 }
const live = (options: ToastOptions): ToastOptions => ({ ...options, ...LIVE })

function replaceMessage(next: ToastWrapperInstance) {
  messageToast?.close()
  messageToast = next
}

/** A short message without icon. */
export function toast(text: string, duration = TOAST_MS) {
  tell({ kind: 'toast', text, icon: 'none' })
  replaceMessage(showToast(live({ message: text, duration, forbidClick: false })))
}

/** A short message with the success icon. */
export function toastSuccess(text: string, duration = TOAST_MS) {
  tell({ kind: 'toast', text, icon: 'success' })
  replaceMessage(showSuccessToast(live({ message: text, duration })))
}

/** The loading indicator; `mask` blocks every touch while it shows. */
export function showLoading(text = '', mask = false) {
  tell({ kind: 'loading', text, mask })
  loading?.close()
  loading = showLoadingToast(
    live({ message: text, duration: 0, forbidClick: mask, overlay: mask, loadingType: 'spinner' }),
  )
}

export function hideLoading() {
  if (!loading) return
  tell({ kind: 'loading-closed' })
  loading.close()
  loading = null
}

// The kit names its dialog by an id that does not exist; it is named by its title here (by
// its message when it has no title), and marked modal.
const named = (title: string, text: string) => ({
  'aria-labelledby': undefined,
  'aria-label': title || text,
  'aria-modal': 'true',
})

/** Moves the focus into the dialog while it is up, and back where it was once it closes. */
async function focused<T>(open: () => Promise<T>): Promise<T> {
  const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
  const closed = open()
  void nextTick(() => document.querySelector<HTMLElement>('.van-dialog')?.focus())
  try {
    return await closed
  } finally {
    if (before?.isConnected) before.focus()
  }
}

/** A dialog with OK and Cancel; resolves true on OK. */
export async function modal(text: string, title = '提示'): Promise<boolean> {
  tell({ kind: 'modal', title, text })
  return focused(() =>
    showConfirmDialog({
      title,
      message: text,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      ...named(title, text),
    }).then(
      () => true,
      () => false,
    ),
  )
}

/** A dialog with one button; resolves when it is dismissed. */
export async function alert(text: string, title = '提示'): Promise<void> {
  tell({ kind: 'alert', title, text })
  await focused(() =>
    showDialog({ title, message: text, confirmButtonText: '确定', ...named(title, text) }).then(
      () => undefined,
      () => undefined,
    ),
  )
}

/** Closes everything on screen (the app is being torn down). */
export function closeAllFeedback() {
  closeToast(true)
  closeDialog()
  messageToast = null
  loading = null
}
