/*
 * Mounts two PhotoViews on a fake platform and follows a picture from the camera tap through
 * preparation and upload into the store's photo lists. The picture preparation is mocked and HTTP
 * is answered by msw handlers, so each test picks the step that fails or hangs. Both views share
 * the store's `isupload` flag, which lets one picture through at a time and must be cleared on
 * success and on failure alike.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { http, HttpResponse } from 'msw'
import { api, captureRequests, fakePlatform, mountScreen, server, settle } from '../../test/support.ts'
import { ELECTRIC_PLACES, WATER_PLACES, emptyPhotoList } from '../core/store.ts'
import PhotoView from './PhotoView.vue'
import { photoForUpload } from './picture.ts'
import { toastText } from './forms.fixtures.ts'

// Happy-dom has no canvas: the picture steps are stood in for here and tested on their own.
vi.mock('./picture.ts', () => ({ photoForUpload: vi.fn() }))
/**
 * Vitest hoists vi.mock above the imports, so the imported function is already the mock; vi.mocked
 * only gives it the mock's type.
 */
const prepare = vi.mocked(photoForUpload)

const PNG = 'data:image/png;base64,' + btoa('stamped picture')
const URL1 = 'http://127.0.0.1/files/a1.png'

function uploadAnswers(...urls: string[]) {
  // The shift runs once per request, so the URLs are handed out in request order; the fixed URL
  // answers when the list has run out.
  server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.text(urls.shift() ?? 'http://127.0.0.1/files/x.png', { status: 201 })))
}

/** Two photo places side by side, as the form shows them. */
const TwoPlaces = defineComponent({
  render: () => [h(PhotoView, { place: 'cf', type: 'w' }), h(PhotoView, { place: 'tag', type: 'e' })],
})

async function open(answers: Array<string | null | Error> = ['QUJD']) {
  const platform = fakePlatform()
  platform.pictures.answers = [...answers]
  const m = await mountScreen(TwoPlaces, {
    platform,
    store: { waterPipe: emptyPhotoList(WATER_PLACES), electricPipe: emptyPhotoList(ELECTRIC_PLACES) },
  })
  // Looked up afresh at each call, so a test sees the tiles as they stand after the last render.
  const view = (place: string) => m.wrapper.get(`.photo-view[data-place=${place}]`)
  const add = async (place: string) => {
    await view(place).get('button.add').trigger('click')
    await settle()
  }
  return { ...m, view, add }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The reset also drops rejections set by an earlier test, which would otherwise carry over;
  // after it every picture prepares successfully unless the test says otherwise.
  prepare.mockReset().mockResolvedValue(PNG)
})

describe('PhotoView: taking a picture', () => {
  it('opens the camera at quality 50, shrinks and stamps the JPEG with its place and line, uploads "img" as PNG and keeps the URL', async () => {
    uploadAnswers(URL1)
    const seen = captureRequests()
    const m = await open(['QUJD'])
    await m.add('tag')

    expect(m.platform.pictures.calls).toEqual([{ source: 'camera', quality: 50 }])
    const [jpeg, surface, place, line] = prepare.mock.calls[0]!
    // The camera's base64 answer has become a JPEG blob by the time it is prepared: QUJD arrives
    // as the bytes ABC.
    expect([jpeg.type, await jpeg.text()]).toEqual(['image/jpeg', 'ABC'])
    expect(surface).toBeInstanceOf(HTMLCanvasElement)
    expect([place, line]).toEqual(['tag', 'e'])

    expect(seen).toHaveLength(1)
    expect(seen[0].url.pathname).toBe('/api/v1/attachments')
    expect(seen[0].headers.get('token')).toBeNull()
    const file = (seen[0].body as FormData).get('attachment') as File
    expect(file.name).toBe('img')
    expect(file.type).toBe('image/png')
    // The file holds the text that was given to btoa, so the data URL was decoded to bytes and not
    // sent as a string.
    expect(await file.text()).toBe('stamped picture')

    expect(m.store.electricPipe.tag).toEqual([URL1])
    // The picture was taken in the electric view, so the water list must stay empty although both
    // views share one store.
    expect(m.store.waterPipe.cf).toEqual([])
    expect(m.store.isupload).toBe(false)
    // The big tile gives way to the thumbnail row with a smaller tile after it.
    expect(m.view('tag').find('.add.big').exists()).toBe(false)
    expect(
      m
        .view('tag')
        .findAll('.thumb img')
        .map((i) => i.attributes('src')),
    ).toEqual([URL1])
    expect(m.view('tag').find('.add.small').exists()).toBe(true)
  })

  it("takes the camera's file as it is where the camera gives one, without a JPEG in between", async () => {
    uploadAnswers(URL1)
    const m = await open([])
    const photo = new File(['raw'], 'IMG_0003.JPG', { type: 'image/jpeg' })
    const pickFile = vi.fn(async () => photo)
    // Set after mounting, so the view has to look for pickFile when the tile is tapped, not once
    // during setup.
    m.platform.pictures.pickFile = pickFile
    await m.add('cf')
    expect(pickFile).toHaveBeenCalledWith({ source: 'camera' })
    // The answers list is empty as well: the base64 camera route must not be used when a file can
    // be had.
    expect(m.platform.pictures.calls).toEqual([])
    expect(prepare.mock.calls[0]!.slice(0, 1)).toEqual([photo])
    expect(m.store.waterPipe.cf).toEqual([URL1])
  })

  it('keeps pictures in the order they were taken and removes one without a request', async () => {
    uploadAnswers('http://127.0.0.1/files/1.png', 'http://127.0.0.1/files/2.png')
    const m = await open(['QQ==', 'Qg=='])
    await m.add('cf')
    await m.add('cf')
    expect(m.store.waterPipe.cf).toEqual(['http://127.0.0.1/files/1.png', 'http://127.0.0.1/files/2.png'])

    // Capturing starts after both uploads, so anything recorded here would come from the removals.
    const seen = captureRequests()
    await m.view('cf').findAll('.thumb .close')[0].trigger('click')
    expect(m.store.waterPipe.cf).toEqual(['http://127.0.0.1/files/2.png'])
    // The row has shifted after the first removal, so the first close button now belongs to the
    // picture that was second.
    await m.view('cf').get('.thumb .close').trigger('click')
    expect(m.store.waterPipe.cf).toEqual([])
    expect(m.view('cf').find('.add.big').exists()).toBe(true)
    expect(seen).toEqual([])
  })

  it('previews a thumbnail at full width and closes the preview on a tap', async () => {
    uploadAnswers(URL1)
    const m = await open()
    await m.add('cf')
    await m.view('cf').get('.thumb img').trigger('click')
    const overlay = document.querySelector<HTMLElement>('.photo-preview')
    expect(overlay?.querySelector('img')?.getAttribute('src')).toBe(URL1)
    overlay?.click()
    await settle()
    expect(document.querySelector('.photo-preview')).toBeNull()
  })

  it.each([
    ['backs out of the camera', null],
    ['the camera fails', new Error('no camera')],
  ])('does nothing when the technician %s', async (_, answer) => {
    const seen = captureRequests()
    const m = await open([answer])
    await m.add('cf')
    // Backing out and a camera failure end alike: nothing is prepared or sent, the flag is clear
    // and no toast appears.
    expect(prepare).not.toHaveBeenCalled()
    expect(seen).toEqual([])
    expect(m.store.isupload).toBe(false)
    expect(toastText()).toBe('')
  })
})

describe('PhotoView: one picture at a time', () => {
  it('holds isupload while a picture is in flight, refuses another place meanwhile, and clears it after', async () => {
    let release: () => void = () => undefined
    // The handler waits on this promise, which keeps the upload in flight until the test calls
    // `release`.
    const gate = new Promise<void>((r) => (release = r))
    server.use(
      http.post(api('/api/v1/attachments'), async () => {
        await gate
        return HttpResponse.text(URL1, { status: 201 })
      }),
    )
    const m = await open(['QQ==', 'Qg=='])
    await m.add('cf')
    // Adding waits for the tap to settle, not for the upload, so the request is still held at this
    // point.
    expect(m.store.isupload).toBe(true)

    await m.add('tag')
    expect(toastText()).toBe('正在上传请稍后！')
    // The refusal comes before the camera opens: the second tap adds no call, and the second
    // prepared answer stays unused.
    expect(m.platform.pictures.calls).toHaveLength(1)

    release()
    // The answer still has to pass through the request and the store after the release, so the
    // flag is polled.
    await vi.waitFor(() => expect(m.store.isupload).toBe(false))
    expect(m.store.waterPipe.cf).toEqual([URL1])
  })

  // Each arrangement is a function because it must run inside the test, after beforeEach has reset
  // the mock; set up in the table itself it would be wiped.
  const failures: Array<[string, () => void, string | null]> = [
    ['the picture cannot be decoded', () => prepare.mockRejectedValue(new Error('decode')), '图片处理失败，请重新拍摄！'],
    ['the stamped picture cannot be exported', () => prepare.mockRejectedValue(new Error('tainted canvas')), '图片处理失败，请重新拍摄！'],
  ]
  it.each(failures)('clears isupload when %s, says so, and leaves the list unchanged', async (_, arrange, message) => {
    arrange()
    const m = await open(['QUJD'])
    await m.add('cf')
    await vi.waitFor(() => expect(m.store.isupload).toBe(false))
    expect(toastText()).toBe(message ?? '')
    expect(m.store.waterPipe.cf).toEqual([])
    // Nothing was prepared, so there is no picture to retry and the place goes back to its empty
    // look.
    expect(m.view('cf').find('.add.big').exists()).toBe(true)
  })

  // A refusal, a dead network and a successful answer with an empty body all count as a lost
  // upload. Each handler serves a single request, so the retry is not answered by the same
  // failure.
  const lost: Array<[string, () => void]> = [
    [
      'the upload is refused',
      () => server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.json({ message: 'x' }, { status: 500 }), { once: true })),
    ],
    ['the network is down', () => server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.error(), { once: true }))],
    ['the upload answers no URL', () => server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.text(''), { once: true }))],
  ]
  it.each(lost)('when %s keeps the stamped picture as a tile to retry, clears isupload, and a retry puts it in the list', async (_, arrange) => {
    arrange()
    const m = await open(['QUJD'])
    await m.add('cf')
    await vi.waitFor(() => expect(m.store.isupload).toBe(false))
    const tile = m.view('cf').find('.thumb.pending')
    expect(tile.attributes('data-state')).toBe('retry')
    // No server URL exists yet, so the tile shows the stamped picture from its own data URL.
    expect(tile.find('img').attributes('src')).toMatch(/^data:image\/png/)
    expect(m.store.waterPipe.cf).toEqual([])
    // The picture is also held in the platform's pending store, and must leave it only once the
    // retry has succeeded.
    expect(m.platform.pendingUploads.values.size).toBe(1)
    server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.text(URL1, { status: 201 })))
    await tile.get('.retry').trigger('click')
    await vi.waitFor(() => expect(m.store.waterPipe.cf).toEqual([URL1]))
    expect(m.view('cf').find('.thumb.pending').exists()).toBe(false)
    expect(m.platform.pendingUploads.values.size).toBe(0)
  })

  it('a picture that finishes after the form has closed lands in no list and still clears the flag', async () => {
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    server.use(
      http.post(api('/api/v1/attachments'), async () => {
        await gate
        return HttpResponse.text(URL1, { status: 201 })
      }),
    )
    const m = await open(['QQ=='])
    await m.add('cf')
    // The view goes away while its upload is still held by the handler.
    m.wrapper.unmount()
    // The next form has put fresh lists in place meanwhile.
    m.store.SET_WPIPE(emptyPhotoList(WATER_PLACES))
    release()
    await vi.waitFor(() => expect(m.store.isupload).toBe(false))
    // The URL must not land in the lists of the next form, which has the same place name but did
    // not take this picture.
    expect(m.store.waterPipe.cf).toEqual([])
  })

  it('after a failure the next picture goes through', async () => {
    // Only the first call rejects; the second falls back to the default from beforeEach. One
    // upload URL is enough, since the first picture never reaches the upload.
    prepare.mockRejectedValueOnce(new Error('decode'))
    uploadAnswers(URL1)
    const m = await open(['QQ==', 'Qg=='])
    await m.add('cf')
    await m.add('cf')
    expect(m.store.waterPipe.cf).toEqual([URL1])
  })
})
