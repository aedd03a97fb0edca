/*
 * Renders `StartIcon` and the lucide-react component of the same icon to static markup and
 * compares the two strings, so no browser is needed. The opening tag is compared as a set of
 * attributes, the shapes after it as exact text. A second test checks what the icon tells
 * assistive technology with a label and without one.
 */
import { describe, expect, test } from 'vitest';
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { CircleAlert, FastForward, IdCard, Image, Info, Phone, User, type LucideProps } from 'lucide-react';
import { StartIcon, startIcons } from './start_icon';

describe('the first screens draw their icons as lucide-react does', () => {
  // The key type rejects a name that `startIcons` lacks, but an icon added there is compared only
  // once it has a row here.
  const cases: [keyof typeof startIcons, ComponentType<LucideProps>][] = [
    ['circleAlert', CircleAlert],
    ['fastForward', FastForward],
    ['idCard', IdCard],
    ['image', Image],
    ['info', Info],
    ['phone', Phone],
    ['user', User],
  ];
  test.each(cases)('%s: the same shapes, box and stroke', (name, Lucide) => {
    const ours = renderToStaticMarkup(createElement(StartIcon, { icon: startIcons[name], size: 20, color: '#abc', 'aria-hidden': true }));
    const theirs = renderToStaticMarkup(createElement(Lucide, { size: 20, color: '#abc', 'aria-hidden': true }));
    // Compared as an object, so attribute order does not matter: width="20" fill="none" becomes
    // width '20' and fill 'none'.
    const attrs = (svg: string) => Object.fromEntries([...svg.slice(0, svg.indexOf('>')).matchAll(/ ([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const shapes = (svg: string) => svg.slice(svg.indexOf('>') + 1);
    expect(shapes(ours)).toBe(shapes(theirs));
    expect(attrs(ours)).toEqual(attrs(theirs));
  });

  test('a named icon is one picture to assistive technology; an unnamed one is hidden', () => {
    const named = renderToStaticMarkup(createElement(StartIcon, { icon: startIcons.user, 'aria-label': 'Mina' }));
    expect(named).toContain('role="img"');
    expect(named).toContain('aria-label="Mina"');
    expect(named).not.toContain('aria-hidden');
    expect(renderToStaticMarkup(createElement(StartIcon, { icon: startIcons.user }))).toContain('aria-hidden="true"');
  });
});
