// Row types of the tables, as better-sqlite3 returns them. Times are milliseconds since the epoch;
// money is integer fen.

export interface MigrationRow {
  version: number
  name: string
  applied_at: number
}

export interface SettingRow {
  group_name: string
  key: string
  value: string
  /** "text" or "image" (a server path, answered as a complete address). */
  kind: 'text' | 'image'
  /** Only public settings are answered by the settings endpoints. */
  is_public: 0 | 1
}

export interface UploadRow {
  id: number
  path: string
  mime: string
  size: number
  ip: string
  created_at: number
}

export interface VipLevelRow {
  id: number
  name: string
  sort: number
}

export interface MemberRow {
  id: number
  mobile: string
  password_hash: string
  password_changed_at: number
  trade_password_hash: string | null
  nickname: string
  avatar: string
  invite_code: string
  parent_id: number | null
  vip_level_id: number
  agent_state: number
  agent_bg_color: string
  agent_audit_reason: string
  balance_fen: number
  gold_fen: number
  vouchers_fen: number
  points: number
  created_at: number
}

export interface TokenRow {
  id: number
  member_id: number
  token_hash: string
  device_id: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface AgreementRow {
  id: number
  agreement_name: string
  agreement_detail: string
  updated_at: number
}

export interface DownloadPlatformRow {
  id: number
  platform_name: string
  download_ur: string
  sort: number
}

export interface VersionRow {
  id: number
  new_version: string
  download_url: string
  created_at: number
}

export interface SmsCodeRow {
  id: number
  mobile: string
  scene: string
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  tries: number
  /** Set when the code was used or replaced or tried too often. */
  closed_at: number | null
}

export interface SmsOutboxRow {
  id: number
  mobile: string
  scene: string
  text: string
  created_at: number
}

export interface LoginFailureRow {
  mobile: string
  failures: number
  locked_until: number
}

export interface DeviceBindingRow {
  id: number
  member_id: number
  device_id: string
  created_at: number
  last_login_at: number
}
