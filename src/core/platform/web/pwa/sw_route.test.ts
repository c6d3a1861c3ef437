import { describe, expect, it } from 'vitest';
import { shellRouter, type Route, type RouteRequest } from './sw_route';

const ORIGIN = 'https://vendas.example.com';
const files = ['/', '/index.html', '/assets/index-abc.js', '/manifest.webmanifest'];

const get = (path: string, extra: Partial<RouteRequest> = {}): RouteRequest => ({
  method: 'GET',
  url: new URL(path, ORIGIN).href,
  mode: 'cors',
  hasAuthorization: false,
  ...extra,
});

describe('which requests the service worker answers', () => {
  // The company server behind the app's own origin, under /api, as a reverse proxy would put it.
  const router = shellRouter({ version: 'v1', files, apiBaseUrl: '/api' }, ORIGIN);
  const cases: [string, RouteRequest, Route][] = [
    ['a build file', get('/assets/index-abc.js'), 'precached'],
    ['the shell itself', get('/index.html'), 'precached'],
    ['a build file with a query', get('/assets/index-abc.js?x=1'), 'network'],
    ['a build file asked with a token', get('/assets/index-abc.js', { hasAuthorization: true }), 'network'],
    ['a same-origin file the build did not emit', get('/assets/other.js'), 'network'],
    ['the load under the API', get('/api/data/carga'), 'network'],
    ['the API base itself', get('/api'), 'network'],
    ['the load with its token', get('/api/data/carga', { hasAuthorization: true }), 'network'],
    ['a path that only starts like the API', get('/apixyz', { mode: 'navigate' }), 'shell'],
    ['an order sent', get('/api/data/pedidos-vendas', { method: 'POST' }), 'network'],
    ['a POST to a build path', get('/index.html', { method: 'POST' }), 'network'],
    ['a HEAD of a build file', get('/index.html', { method: 'HEAD' }), 'network'],
    ['a page load of a screen', get('/home', { mode: 'navigate' }), 'shell'],
    ['a page load of the root', get('/', { mode: 'navigate' }), 'shell'],
    ['a page load under the API', get('/api/data/carga', { mode: 'navigate' }), 'network'],
    ['another origin', get('https://cdn.example.net/assets/index-abc.js'), 'network'],
  ];
  it.each(cases)('%s', (_name, request, expected) => {
    expect(router.route(request)).toBe(expected);
  });
});

describe('where the API is', () => {
  const cases: [string, string, RouteRequest, Route][] = [
    ['an absolute base on the same origin', `${ORIGIN}/gw/`, get('/gw/data/carga'), 'network'],
    ['a base on another origin', 'https://erp.example.com/api', get('/api/x', { mode: 'navigate' }), 'shell'],
    // At the root only the file list tells build files from the company's answers.
    ['the origin root: a build file', ORIGIN, get('/assets/index-abc.js'), 'precached'],
    ['the origin root: the load', ORIGIN, get('/data/carga'), 'network'],
    [
      'the origin root: the load with its token',
      '/',
      get('/data/carga', { hasAuthorization: true }),
      'network',
    ],
  ];
  it.each(cases)('%s', (_name, apiBaseUrl, request, expected) => {
    expect(shellRouter({ version: 'v1', files, apiBaseUrl }, ORIGIN).route(request)).toBe(expected);
  });
});
