/*
 * Hands a picture to the upload control and follows it through the request, the broadcast of the
 * reply on the bus and the tile's final state. Each test starts with a control freshly mounted on
 * a quiet page and sets the server's reply before calling pick, which sends at once. Time is
 * advanced by hand, because the control acts on the reply's content a second after broadcasting
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Uploader, type UploaderFileListItem } from 'vant'
import type { Harness } from '../harness'
import { quietBoot } from './host'
import { bus } from '@/platform/bus'
import { storage } from '@/platform/storage'
import ZuiUpload, { type FileEntry } from '@/components/ZuiUpload.vue'

let h: Harness
let w: VueWrapper
beforeEach(async () => {
  // The token must be in place before the mount below, since the control reads it when it is
  // created.
  h = await quietBoot({ token: 'T-at-creation' })
  w = mount(ZuiUpload, { props: { image: 'http://shop.test/uploads/old.png' }, attachTo: h.page() }) as VueWrapper
})
afterEach(() => {
  w.unmount()
  h.unmount()
})

/**
 * The control's own list, read through its instance; the cast is needed because the wrapper's type
 * does not show it.
 */
const list = () => (w.vm as unknown as { fileList6: FileEntry[] }).fileList6

/** Hands the field a picked picture, as the kit does after the picker closes. */
async function pick(name = 'me.png') {
  // Four bytes, which is the size the sent body is checked for.
  const file = new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })
  // Takes the callback that the control gave to Vant's Uploader and calls it directly, so no file
  // picker is needed.
  const afterRead = w.findComponent(Uploader).props('afterRead') as (items: UploaderFileListItem) => void
  afterRead({ file, content: 'data:image/png;base64,iVBORw==' })
  await h.settle()
}

describe('zuiUpload', () => {
  it('uploads at once with the token read at creation, broadcasts the reply and a second later holds the path', async () => {
    const heard: unknown[] = []
    bus.on('upimg', (env) => heard.push(env))
    h.reply('POST', '/app/tool/uploadImage', { code: 1, msg: '上传成功', data: '/uploads/new.png' })
    // Changed after the mount and before the upload: the request must still carry the earlier
    // token.
    storage.set('token', 'T-later')
    await pick()

    const [sent] = h.sent('POST', '/app/tool/uploadImage')
    expect(sent.headers.authorization).toBe('Bearer T-at-creation')
    expect(sent.body).toEqual({ image: { file: 'me.png', size: 4 } })
    expect(heard).toEqual([{ code: 1, msg: '上传成功', data: '/uploads/new.png' }])
    // The reply has already been broadcast, yet the tile stays in its uploading state until the
    // second is over.
    expect(list()).toMatchObject([{ status: 'uploading', message: '上传中' }])
    expect(w.text()).toContain('上传中')

    await h.advance(1000)
    expect(list()).toMatchObject([{ status: 'success', message: '', url: '/uploads/new.png' }])
    // The finished entry takes the place of the uploading one and does not join it.
    expect(list()).toHaveLength(1)
  })

  it.each([
    [
      'a refusal with its reason',
      { code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片', data: null },
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    ['a refusal without a reason', { code: 0, msg: '', data: '' }, '上传失败'],
    ['a success without a path', { code: 1, msg: '成功', data: '' }, '上传失败'],
  ])('shows %s as refused: the reason told, the tile gone and the current picture back', async (_, reply, said) => {
    const heard: unknown[] = []
    bus.on('upimg', (env) => heard.push(env))
    h.reply('POST', '/app/tool/uploadImage', reply)
    await pick()
    await h.advance(1000)
    // Listeners get a refusal just as they get a success, so they have to look at the code
    // themselves.
    expect(heard).toEqual([reply])
    expect(list()).toEqual([])
    // The server's own reason is told if there is one; an empty one, or a success without a path,
    // gives '上传失败'.
    expect(h.toasts()).toEqual([said])
    expect(w.find('img.zui-upload__image').isVisible()).toBe(true)
    expect(w.find('.van-uploader__preview').exists()).toBe(false)
  })

  it('keeps a failed transfer marked "上传中" and tells no one', async () => {
    const heard: unknown[] = []
    bus.on('upimg', (env) => heard.push(env))
    h.reply('POST', '/app/tool/uploadImage', { network: 'error' })
    await pick()
    // Well past the one second that follows a reply: with no reply there is neither a broadcast
    // nor a change of state.
    await h.advance(5000)
    expect(heard).toEqual([])
    expect(list()).toMatchObject([{ status: 'uploading', message: '上传中' }])
  })

  it('shows the current picture while empty, and again after the tile is deleted', async () => {
    const shown = () => w.find('img.zui-upload__image')
    expect(shown().attributes('src')).toBe('http://shop.test/uploads/old.png')
    h.reply('POST', '/app/tool/uploadImage', { code: 1, msg: 'ok', data: '/uploads/new.png' })
    await pick()
    await h.advance(1000)
    // The picture is hidden and not removed, hence a check of visibility and not of existence.
    expect(shown().isVisible()).toBe(false)

    await w.find('.van-uploader__preview-delete').trigger('click')
    await h.settle()
    expect(list()).toEqual([])
    expect(shown().isVisible()).toBe(true)
  })

  it('draws a camera in the empty tile when there is no current picture', async () => {
    const empty = mount(ZuiUpload, { props: { image: '' }, attachTo: h.page() })
    expect(empty.find('img.zui-upload__image').exists()).toBe(false)
    expect(empty.find('.zui-upload__empty svg.zui-upload__camera').exists()).toBe(true)
    // Unmounted by hand, as the hook after each test knows only the shared wrapper.
    empty.unmount()
  })
})
