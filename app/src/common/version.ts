// The version check and the resource update, run by the home tab and the settings page
// each time they are shown: ask the server for the latest version and, when its name is
// not the installed one (any difference, older too), download the package it names,
// verify it, install it and restart.
import { computed, ref, type Ref } from 'vue'
import type { EnvelopeOf, ReplyOf } from '@vantrel/contract'
import { api, flags, serverUrl } from './http'
import { alert, hideLoading, showLoading } from '@/platform/feedback'
import * as platform from '@/platform/update'

export type VersionRecord = Exclude<ReplyOf<'/app/version/getVersion'>, null>
/** What the server answered: the record, the envelope (no version published), or false (signed out). */
export type VersionReply = VersionRecord | EnvelopeOf<null> | false

/** The kind of package the failure texts name. */
export const K = '资源'
export const UPDATING_TEXT = '已有新版本,升级中...'
export const INSTALLED_TEXT = '应用' + K + '更新完成！'
export const BAD_STATUS_TEXT = '安装' + K + '文件失败'
export const DOWNLOAD_FAILED_TEXT = '下载' + K + '文件失败'
export const installFailedText = (code: string, message: string) => `安装${K}文件失败[${code}]：${message}`

function isRecord(v: unknown): v is VersionRecord {
  return !!v && typeof v === 'object' && typeof (v as VersionRecord).new_version === 'string'
}

let updating = false

/**
 * Downloads, verifies and installs the package at `url`, then restarts the app. The
 * package must carry the version `new_version` that announced it. Every end closes the
 * loading indicator; failures end in their alert with the running version untouched.
 */
export async function update_package(url: string, new_version: string): Promise<void> {
  // One update at a time: a second show during the first would only race it.
  if (updating) return
  updating = true
  try {
    showLoading(UPDATING_TEXT, true)
    const got = await platform.download(serverUrl(url))
    if (got.kind === 'failed') {
      hideLoading()
      return await alert(DOWNLOAD_FAILED_TEXT)
    }
    if (got.status !== 200) {
      hideLoading()
      return await alert(BAD_STATUS_TEXT)
    }
    const checked = await platform.verify(got.bytes, new_version)
    const done = checked.ok ? await platform.install(checked.pkg) : checked
    if (!done.ok) {
      const shown = alert(installFailedText(done.code, done.message))
      hideLoading()
      return await shown
    }
    const shown = alert(INSTALLED_TEXT)
    hideLoading()
    await shown
    platform.restart()
  } finally {
    updating = false
  }
}

/** Asks for the latest version, keeps the reply in `version`, and updates when the names differ. */
export async function check_version(version: Ref<VersionReply | null>): Promise<void> {
  const installed = await platform.installedVersion()
  const reply = await api.get('/app/version/getVersion', { query: { sys_version: '1' }, custom: flags.member })
  if (reply.kind === 'signed_out') {
    version.value = false
    return
  }
  if (!reply.ok) return
  version.value = reply.data
  if (isRecord(reply.data) && reply.data.new_version !== installed) {
    await update_package(reply.data.download_url, reply.data.new_version)
  }
}

/**
 * For a page that checks the version each time it is shown:
 *
 *   const { version, new_version, check_version } = useVersionCheck()
 *   onShow(() => { void check_version() })
 *
 * `version` holds the server's whole reply, `new_version` its version name ('' until known).
 */
export function useVersionCheck() {
  const version = ref<VersionReply | null>(null)
  const new_version = computed(() => (isRecord(version.value) ? version.value.new_version : ''))
  return { version, new_version, check_version: () => check_version(version) }
}
