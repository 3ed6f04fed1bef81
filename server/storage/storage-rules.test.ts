import { describe, expect, it } from 'vitest';
import { parseStoragePath } from './storage-rules.ts';

describe('storage paths', () => {
  it.each([
    ['schools/colegio-tarm/capa.png', ['schools', 'colegio-tarm', 'capa.png']],
    ['schools/colegio-tarm/../outra/capa.png', undefined],
    ['schools/./capa.png', undefined],
    ['/schools/capa.png', undefined],
    ['schools/colegio-tarm/', undefined],
    ['capa.png', undefined],
    ['schools/colegio tarm/capa.png', undefined],
    ['a/b/c/d/e/f/g/h/i.png', undefined],
  ])('%s', (path, expected) => {
    expect(parseStoragePath(path)).toEqual(expected);
  });
});
