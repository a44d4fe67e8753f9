/*
 * Checks the two picture sources, a file input in the browser and the camera plugin in the shell,
 * and the choice between them. The browser tests start a pick, find the input it put in the
 * document, and fire the event a user's action would cause before awaiting the result. The shell
 * tests use a scripted camera that answers through its callbacks. In both, a picture comes back as
 * bare Base64 text and backing out as null.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserPictures, choosePictures, shellPictures, type ShellCamera } from './pictures.ts'
import { testSettings } from '../../../test/support.ts'

/**
 * Looks in the shared document, so a chooser left behind by one test would be found by the next. A
 * null result means the adapter has cleaned up.
 */
const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')

/** The user picks a file in the chooser the adapter opened. */
function choose(input: HTMLInputElement, files: File[]) {
  // The files setter accepts only a FileList, which scripts cannot construct directly, so an own
  // property shadows it with a plain array.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('browser pictures', () => {
  it.each([
    ['library', null],
    ['camera', 'environment'],
  ] as const)('the %s opens a hidden image chooser with capture %s', async (source, capture) => {
    // Stands in for the encoder, so no real image is decoded. It answers a full data URL, while
    // the pick is expected to give just the part after the comma, "QUJD".
    const encode = vi.fn(async () => 'data:image/jpeg;base64,QUJD')
    const picked = browserPictures(document, encode).pick({ source, quality: 50 })
    // Read without awaiting anything, so pick() must put the input into the document
    // synchronously.
    const input = chooser()!
    expect(input.accept).toBe('image/*')
    // getAttribute gives null when the attribute is absent, which is what the library case
    // requires; the camera case needs "environment".
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.hidden).toBe(true)

    const file = new File(['x'], 'IMG_0001.HEIC', { type: 'image/heic' })
    choose(input, [file])
    await expect(picked).resolves.toBe('QUJD')
    expect(encode).toHaveBeenCalledWith(file, 50)
    expect(chooser()).toBeNull()
  })

  it.each([
    ['backing out of the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves null after %s', async (_what, act) => {
    const encode = vi.fn(async () => 'data:image/jpeg;base64,QUJD')
    const picked = browserPictures(document, encode).pick({ source: 'library', quality: 50 })
    act(chooser()!)
    await expect(picked).resolves.toBeNull()
    // Without a file there is nothing to encode, so the encoder must not run even though the
    // change event fired.
    expect(encode).not.toHaveBeenCalled()
    expect(chooser()).toBeNull()
  })

  it('hands the chosen file over untouched, without encoding it', async () => {
    const encode = vi.fn(async () => 'data:image/jpeg;base64,QUJD')
    const picked = browserPictures(document, encode).pickFile!({ source: 'camera' })
    const input = chooser()!
    expect(input.getAttribute('capture')).toBe('environment')
    const file = new File(['x'], 'IMG_0002.JPG', { type: 'image/jpeg' })
    choose(input, [file])
    // toBe compares identity: the caller receives the very File that was chosen, not a copy or a
    // re-encoded version.
    await expect(picked).resolves.toBe(file)
    expect(encode).not.toHaveBeenCalled()
    expect(chooser()).toBeNull()
  })

  it('rejects when the picture cannot be read', async () => {
    // The failure comes from the encoder after a file was chosen, so it must reach the caller
    // instead of turning into the null used for backing out.
    const picked = browserPictures(document, async () => Promise.reject(new Error('not a picture'))).pick({ source: 'library', quality: 50 })
    choose(chooser()!, [new File(['x'], 'a.txt', { type: 'text/plain' })])
    await expect(picked).rejects.toThrow('not a picture')
  })
})

describe('shell camera', () => {
  // answer decides which callback the camera invokes, and it runs inside getPicture. The options
  // are recorded first, so calls is filled on failure too.
  function aCamera(answer: (ok: (b: string) => void, fail: (m: unknown) => void) => void) {
    const calls: Array<Record<string, unknown>> = []
    const camera: ShellCamera = {
      getPicture(ok, fail, options) {
        calls.push(options)
        answer(ok, fail)
      },
    }
    return { camera, calls }
  }

  it.each([
    ['library', 0],
    ['camera', 1],
  ] as const)('asks the %s for Base64 JPEG at the quality, turned upright', async (source, sourceType) => {
    const { camera, calls } = aCamera((ok) => ok('QUJD'))
    await expect(shellPictures(camera).pick({ source, quality: 50 })).resolves.toBe('QUJD')
    // Compares the whole options object, so an added, missing or changed option fails the test.
    // Only sourceType differs between the two cases.
    expect(calls).toEqual([{ quality: 50, destinationType: 0, sourceType, encodingType: 0, mediaType: 0, correctOrientation: true }])
  })

  it('counts the shell’s cancel as no picture', async () => {
    // The plugin reports a cancel through its failure callback, so this message has to be told
    // apart from a real error and become null.
    const { camera } = aCamera((_ok, fail) => fail('No Image Selected'))
    await expect(shellPictures(camera).pick({ source: 'library', quality: 50 })).resolves.toBeNull()
  })

  it('is chosen when the shell offers its camera; the browser chooser otherwise', async () => {
    const { camera, calls } = aCamera((ok) => ok('QUJD'))
    // The camera sits on the shell's navigator, so the test supplies one there next to the cordova
    // marker.
    const inShell = choosePictures({ settings: testSettings, shell: { cordova: {}, navigator: { camera } as unknown as Navigator } })
    await inShell.pick({ source: 'camera', quality: 50 })
    expect(calls).toHaveLength(1)

    const inBrowser = choosePictures({ settings: testSettings, shell: null })
    const picked = inBrowser.pick({ source: 'library', quality: 50 })
    // The pick stays pending until the input reports something; the cancel settles it.
    chooser()!.dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toBeNull()
  })
})
