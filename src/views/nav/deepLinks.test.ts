import { describe, expect, it } from 'vitest';
import { addressOf, readDeepLink } from './deepLinks';

describe('shared links', () => {
  it.each([
    ['', null],
    ['?utm=x', null],
    ['?atmosphere=122', { kind: 'atmosphere', id: 122 }],
    ['?atmosphere=2147483647', { kind: 'atmosphere', id: 2147483647 }],
    ['?atmosphere=2147483648', { kind: 'refused' }],
    ['?atmosphere=0', { kind: 'refused' }],
    ['?atmosphere=012', { kind: 'refused' }],
    ['?atmosphere=12abc', { kind: 'refused' }],
    ['?atmosphere=-5', { kind: 'refused' }],
    ['?atmosphere=1e3', { kind: 'refused' }],
    ['?atmosphere=', { kind: 'refused' }],
    ['?atmosphere=1&atmosphere=2', { kind: 'refused' }],
    ['?atmosphere=1&mix=1.0', { kind: 'refused' }],
    ['?mix=abc', { kind: 'mix', code: 'abc' }],
  ])('%j is read as %j', (search, link) => {
    expect(readDeepLink(search)).toEqual(link);
  });

  it.each([
    [{ path: 'views/atmosphere/profil', data: { idCategory: 122 } }, '/app/?atmosphere=122'],
    [{ path: 'views/atmosphere/profil', data: { idCategory: '7' } }, '/app/?atmosphere=7'],
    [{ path: 'views/atmosphere/profil', data: { idCategory: '<x>' } }, '/app/'],
    [{ path: 'views/category/profil', data: { categoryId: 3 } }, '/app/'],
  ])('the address of %j is %j', (top, address) => {
    expect(addressOf('/app/', top)).toBe(address);
  });
});
