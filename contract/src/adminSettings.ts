// The back office's shop settings, each with what it means, its type and its bounds.
import { Type, type Static } from 'typebox'
import type { AdminEndpoint } from './admin.ts'

/**
 * What a setting's value is: a whole number; yuan with two places; a percent; grams; a colour
 * "#RRGGBB"; a line of text; a picture (a server path of one of the shop's pictures).
 */
export const SETTING_TYPES = ['integer', 'yuan', 'percent', 'grams', 'colour', 'text', 'picture'] as const
export type SettingType = (typeof SETTING_TYPES)[number]
export const SettingType = Type.Unsafe<SettingType>(Type.Union(SETTING_TYPES.map((t) => Type.Literal(t))))

export const ShopSetting = Type.Object({
  group: Type.String(),
  key: Type.String(),
  label: Type.String(),
  /** What the shop does with it, for the staff. */
  meaning: Type.String(),
  type: SettingType,
  /** As stored: a number as decimal text, a picture as its server path (the console's listener serves it too). */
  value: Type.String(),
  /** What the value may be, as the staff read it ("0到100的整数"). */
  bounds: Type.String(),
  /** A number's least and greatest value and its decimal places; a text's longest length. */
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
  places: Type.Optional(Type.Integer()),
  max_length: Type.Optional(Type.Integer()),
  /** Where it is changed instead, when it is not changed here; empty when it is. */
  edited_elsewhere: Type.String(),
  /** The app reads it through the public settings endpoints. */
  public: Type.Boolean(),
})
export type ShopSetting = Static<typeof ShopSetting>

export const SettingGroup = Type.Object({
  group: Type.String(),
  label: Type.String(),
  settings: Type.Array(ShopSetting),
})
export type SettingGroup = Static<typeof SettingGroup>

export const settingsConsoleEndpoints = {
  '/admin/api/settings/list': { method: 'GET', roles: ['owner'], reply: Type.Array(SettingGroup) },
  /** Changes one setting, checked against its type and bounds; answers it as it stands now. */
  '/admin/api/settings/update': {
    method: 'POST',
    roles: ['owner'],
    body: Type.Object({
      group: Type.String({ minLength: 1, maxLength: 32, errorMessage: '请选择设置' }),
      key: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请选择设置' }),
      value: Type.String({ maxLength: 500, errorMessage: '设置值不正确' }),
    }),
    reply: ShopSetting,
  },
} satisfies Record<string, AdminEndpoint>
