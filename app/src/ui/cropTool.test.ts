import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cropperOn } from './cropTool';

// A PNG, so that the crop tool reads no orientation from it and copies it at once.
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Images made from here on load only when told (`load`), as a busy browser takes its time with them. */
function slowImages(): void {
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (element instanceof HTMLImageElement) {
      let src = '';
      Object.defineProperty(element, 'src', { get: () => src, set: (value: string) => { src = value; } });
    }
    return element;
  }) as typeof document.createElement);
}

const load = (img: Element | null | undefined) => img?.dispatchEvent(new Event('load'));

function picture(): HTMLImageElement {
  const box = document.createElement('div');
  const image = document.createElement('img');
  image.alt = 'De gekozen foto';
  image.src = PHOTO;
  box.append(image);
  document.body.append(box);
  return image;
}

const withoutAlt = () => document.querySelectorAll('img:not([alt])').length;
/** The texts read out for the images on show (the tool hides the picture itself once its copy is in the frame). */
const announced = () => [...document.querySelectorAll('img:not(.cropper-hidden):not([aria-hidden="true"])')].map((img) => img.getAttribute('alt'));

let image: HTMLImageElement;
beforeEach(() => {
  image = picture();
  slowImages();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the crop tool\'s copies of the picture', () => {
  it('all have an alt, and only one of those on show is read out', () => {
    const tool = cropperOn(image, () => {}, 1080);
    load(image.nextElementSibling);
    // While measuring, a copy of the photo sits in the page's body until it has loaded.
    const measuring = document.body.lastElementChild;
    expect(measuring?.tagName).toBe('IMG');
    expect(withoutAlt()).toBe(0);
    load(measuring);
    expect(document.querySelector('.cropper-container')).not.toBeNull();
    expect(withoutAlt()).toBe(0);
    expect(announced()).toEqual(['De gekozen foto']);
    tool.destroy();
    expect(announced()).toEqual(['De gekozen foto']);
  });

  it('leave the page when the tool goes before the photo was measured', () => {
    const tool = cropperOn(image, () => {}, 1080);
    load(image.nextElementSibling);
    tool.destroy();
    expect([...document.querySelectorAll('img')]).toEqual([image]);
  });
});
