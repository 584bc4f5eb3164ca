import { describe, expect, it } from 'vitest';
import { ChromiumApp, type Launch } from './launch.js';

describe('second launches', () => {
  it('are held until start-up listens, then handed on in order, and live after that', () => {
    // The lock is taken before start-up registers its listener; nothing may be lost between.
    const app = new ChromiumApp({} as Launch, [], '1.0.0');
    app.secondInstance(['--a']);
    app.secondInstance(['--b']);
    const heard: string[][] = [];
    app.on('second-instance', (argv) => heard.push(argv));
    expect(heard).toEqual([['--a'], ['--b']]);
    app.secondInstance(['--c']);
    expect(heard).toEqual([['--a'], ['--b'], ['--c']]);
  });
});
