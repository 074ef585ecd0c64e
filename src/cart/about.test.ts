// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { haveRealCarts, realCart } from '../../testkit/paths';
import { aboutCode, linkMatches } from './about';
import { readCartCode } from './cart';

/** A cart file and what it says about itself. */
const readAbout = (bytes: Uint8Array) => aboutCode(readCartCode(bytes));

// Rows differ in which line holds the author. A second comment line counts when "by" is followed
// by a space or colon, so "bypass mode" gives none. Failing that, the title itself is split at "
// by ", which needs text before it: "pkgscan by program_ix" splits, "by the sea" stays whole. An
// empty or missing first comment gives neither value, even with a "by" line below it.
describe('title and author from the code', () => {
  it.each([
    ['-- frst fire\n-- by ashley pringle\nx=1', 'frst fire', 'ashley pringle'],
    ['--topburn\na=48', 'topburn', undefined],
    ['\n\n  -- late start\n--by:  someone  \n', 'late start', 'someone'],
    ['--pkgscan by program_ix\n--find and scan barcodes', 'pkgscan', 'program_ix'],
    ['-- a game\n-- about cats\n', 'a game', undefined],
    ['-- by the sea\n', 'by the sea', undefined],
    ['-- standby\n-- bypass mode', 'standby', undefined],
    ['x=1 -- not a title\n-- by nobody', undefined, undefined],
    ['--[[ block\ncomment ]]\n-- after', undefined, undefined],
    ['--\n-- by lonely author', undefined, undefined],
    ['-- \u0080\u0081glyphs\tand  tabs\n-- BY Someone', 'glyphs and tabs', 'Someone'],
    ['', undefined, undefined],
  ])('%j', (code, title, author) => {
    const about = aboutCode(code);
    expect(about.title).toBe(title);
    // An author that was not found is left out of the result, so reading it gives undefined.
    expect(about.author).toBe(author);
  });
});

// One part that is not a string becomes "*", and a bracketed sum such as (i+1) counts as one part.
// Two such parts, or one alone, give no name. "reload" is read as a single word, so it is not
// taken for load, and a "." or ":" before load marks another object's method.
describe('names the code load()s', () => {
  it.each([
    ['load("level2.p8")', ['level2.p8']],
    ['load \'x\'\nload"Menu.P8.png"', ['x', 'menu.p8.png']],
    ['load("dart-07-mission-" .. n .. ".p8", nil, b)', ['dart-07-mission-*.p8']],
    ['load("part"..(i+1))', ['part*']],
    ['load([[long name.p8]])', ['long name.p8']],
    ['load("dart-07/dart-07.p8")', ['dart-07.p8']],
    ['load("#bbs_id") load("#x"..n) load(name) load("a"..b.."c"..d)', []],
    ['reload(0,0,0x2000) obj:load("no") m.load("no") cload("no")', []],
    ['print("load(\\"no\\")") -- load("no")\n--[[ load("no") ]] // load("no")', []],
    ['load(\'one\') load("one") load("two")', ['one', 'two']],
    ['load(', []],
    // a number alone names no cart in particular
    ['load(n..".p8") load(""..n) load(n.."_.p8.png") load(".p8")', []],
    ['load(n.."_level.p8")', ['*_level.p8']],
  ])('%j', (code, loads) => {
    // Names come in order of first appearance and once each, so the order of the expected list
    // matters.
    expect(aboutCode(code).loads).toEqual(loads);
  });

  // The star needs at least one character, all of them digits. For "dart-07-mission-*" the fixed
  // head is 16 characters and "dart-07-mission-12" has 18, so "12" is tested; "dart-07-mission-"
  // leaves nothing over and fails.
  it.each([
    ['dart-07.p8', 'dart-07.p8.png', true],
    ['DART-07', 'dart-07.p8.png', true],
    ['dart-07-mission-*.p8', 'dart-07-mission-12.p8.png', true],
    ['dart-07-mission-*.p8', 'dart-07-mission-.p8.png', false],
    ['dart-07-mission-*.p8', 'dart-07-mission-x.p8.png', false],
    ['dart-07.p8', 'dart-07-mission-1.p8.png', false],
    // kept from before such names were dropped: still no match
    ['*.p8', '23755.p8.png', false],
    ['*', '23755.p8.png', false],
    ['*_level.p8', '2_level.p8.png', true],
  ])('%s names %s: %s', (link, file, matches) => {
    expect(linkMatches(link, file)).toBe(matches);
  });
});

describe.skipIf(!haveRealCarts)('real carts', () => {
  it.each([
    ['dart-07/dart-07.p8.png', 'dart-07', 'beetroot paul'],
    ['dart-07/dart-07-mission-2.p8.png', 'dart-07: mission 2: outpost in space', 'beetroot paul'],
    ['bbs-old/23755.p8.png', 'frst fire', 'ashley pringle'],
    ['bbs-old/40080.p8.png', 'pkgscan', 'program_ix'],
    ['bbs-old/40832.p8.png', 'top burn', undefined],
    ['sonic/metadata.p8.png', 'pico sonic', 'leyn'],
    ['tempest2000/t2k.p8.png', undefined, undefined],
    ['tempest2000/sfxpack-0.p8.png', undefined, undefined],
  ])('%s', (file, title, author) => {
    const about = readAbout(readFileSync(realCart(file)));
    expect(about.title).toBe(title);
    expect(about.author).toBe(author);
  });

  it('the dart-07 carts load the leader and the missions by name', () => {
    for (const file of ['dart-07.p8.png', 'dart-07-mission-1.p8.png']) {
      // Both carts must give the same list in the same order: the leader first, then the missions
      // folded into one starred name.
      expect(readAbout(readFileSync(realCart('dart-07', file))).loads).toEqual(['dart-07.p8', 'dart-07-mission-*.p8']);
    }
    expect(readAbout(readFileSync(realCart('bbs-old/23755.p8.png'))).loads).toEqual([]);
  });
});
