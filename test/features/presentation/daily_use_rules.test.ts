/*
 * Checks the decision rules of everyday use, kept apart from the components that draw them: what
 * the composer sends, how attachments are labelled, how the picture viewer moves, what counts as
 * new, how search hits are split, which pane shows and what a key press means. Plain values go in
 * and plain values come out. Many rules answer null for "nothing to show or do", so callers must
 * handle null apart from 0 or an empty text.
 */
import { describe, expect, it } from 'vitest';
import {
  audioTitle,
  fileTypeLabel,
  formatDuration,
} from '../../../src/features/chat/presentation/rules/attachment_rules.js';
import { sendableText } from '../../../src/features/chat/presentation/rules/composer_rules.js';
import { newSinceText, unseenSince } from '../../../src/features/chat/presentation/utils/jump_to_newest.js';
import { snippetParts } from '../../../src/features/chat/presentation/utils/search_snippet.js';
import { nextZoom, viewerStep } from '../../../src/features/chat/presentation/utils/viewer_rules.js';
import { homeGrid, shownPane } from '../../../src/features/home/presentation/utils/home_layout.js';
import { appShortcutOf, neighbourChat } from '../../../src/web/keyboard/app_shortcuts.js';
import { launchSecretOf } from '../../../src/web/bridge/launch_secret.js';

/**
 * Builds the part of a keyboard event the shortcut rule reads. Modifiers are released unless
 * named, because the spread comes last and overrides the defaults.
 */
const press = (
  key: string,
  modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...modifiers,
});

describe('the composer', () => {
  // Blank text is refused, but other text goes out exactly as typed, with its outer spaces and
  // line breaks.
  it.each([
    ['hello', 'hello'],
    ['  spaced \n', '  spaced \n'],
    ['', null],
    ['   ', null],
    ['\n\n \t', null],
  ])('sends %j as %j', (typed, sent) => {
    expect(sendableText(typed)).toBe(sent);
  });
});

describe('attachment bubbles', () => {
  // The whole name must fit: 'voice_', at least one digit, then '.m4a'. A missing number or a word
  // in front leaves the name as its own title.
  it.each([
    ['voice_1797827947839.m4a', 'Voice message'],
    ['voice_.m4a', 'voice_.m4a'],
    ['song.m4a', 'song.m4a'],
    ['my voice_1.m4a', 'my voice_1.m4a'],
  ])('titles %j as %j', (name, title) => {
    expect(audioTitle(name)).toBe(title);
  });

  // Seconds are rounded, so 4.6 becomes 0:05, and hours appear when needed: 3725 is 1 h, 2 min and
  // 5 s. Media elements report NaN before the length is known and Infinity for a stream without an
  // end, so both must give null.
  it.each([
    [0, '0:00'],
    [4.6, '0:05'],
    [65, '1:05'],
    [3725, '1:02:05'],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [-1, null],
  ])('lasts %d s: %j', (seconds, shown) => {
    expect(formatDuration(seconds)).toBe(shown);
  });

  // The last extension wins over the MIME type, so 'archive.tar.gz' is GZ. A leading dot or an
  // overlong ending does not count as an extension; then the MIME type decides, and File is the
  // last resort.
  it.each([
    ['report.pdf', 'application/pdf', 'PDF'],
    ['archive.tar.gz', 'application/gzip', 'GZ'],
    ['notes', 'text/plain', 'Text'],
    ['clip', 'video/mp4', 'Video'],
    ['.hidden', null, 'File'],
    ['name.averylongextension', 'application/x-thing', 'File'],
  ])('names the type of %j (%j) %j', (name, mime, label) => {
    expect(fileTypeLabel(name, mime)).toBe(label);
  });
});

describe('the picture viewer', () => {
  // Both directions walk the same steps 1, 1.5, 2, 3 and 4, so zooming in and out again returns to
  // the starting size.
  it('zooms in steps from fitted to four times, and stops at either end', () => {
    expect([1, 1.5, 2, 3, 4].map((zoom) => nextZoom(zoom, 'in'))).toEqual([1.5, 2, 3, 4, 4]);
    expect([4, 3, 2, 1.5, 1].map((zoom) => nextZoom(zoom, 'out'))).toEqual([3, 2, 1.5, 1, 1]);
  });

  it('steps to the previous and next picture without wrapping', () => {
    expect(viewerStep(3, 1, -1)).toBe(0);
    expect(viewerStep(3, 1, 1)).toBe(2);
    expect(viewerStep(3, 0, -1)).toBeNull();
    expect(viewerStep(3, 2, 1)).toBeNull();
    // From -1, a picture not in the list, one step forward would give the valid index 0, so the
    // start must be checked as well as the result.
    expect(viewerStep(3, -1, 1)).toBeNull();
  });
});

describe('jump to newest', () => {
  const peer = 'P';
  // Message 3 is our own, so after message 2 the count is 2 (messages 4 and 5), not 3.
  const list = [1, 2, 3, 4, 5].map((id) => ({ id, senderPublicKey: id === 3 ? 'me' : peer }));
  it('counts the peer’s messages after the last one seen, and says so', () => {
    expect(unseenSince(list, 2, peer)).toBe(2);
    expect(unseenSince(list, 5, peer)).toBe(0);
    // When the last seen message is not in the list, there is no point to count from and the
    // result is 0 rather than the whole list.
    expect(unseenSince(list, 99, peer)).toBe(0);
    expect(unseenSince(list, null, peer)).toBe(0);
    expect([0, 1, 7, 120].map(newSinceText)).toEqual([
      null,
      '1 new message',
      '7 new messages',
      '99+ new messages',
    ]);
  });
});

describe('search snippets', () => {
  // Private-use characters serve as marks because ordinary message text hardly ever holds them.
  const marks = { open: '\uE000', close: '\uE001' };
  it('marks the matched words and keeps the rest as text', () => {
    expect(snippetParts('…the \uE000light\uE001house \uE000keeper\uE001 waved…', marks)).toEqual([
      { text: '…the ', matched: false },
      { text: 'light', matched: true },
      { text: 'house ', matched: false },
      { text: 'keeper', matched: true },
      { text: ' waved…', matched: false },
    ]);
    expect(snippetParts('no match', marks)).toEqual([{ text: 'no match', matched: false }]);
    // A mark that is never closed makes the rest a match, and no empty part is returned for the
    // missing text before it.
    expect(snippetParts('\uE000x', marks)).toEqual([{ text: 'x', matched: true }]);
  });
});

describe('the home layout', () => {
  it('shows one tab on a phone, and the list beside one pane when wide', () => {
    // The arguments are wide layout, selected tab and whether a conversation is open. On a wide
    // screen the chat list stays visible, and the placeholder fills the pane when neither another
    // tab nor a conversation does.
    expect(shownPane(false, 'contacts', false)).toEqual({
      chats: false,
      contacts: true,
      settings: false,
      placeholder: false,
    });
    expect(shownPane(true, 'chats', false)).toEqual({
      chats: true,
      contacts: false,
      settings: false,
      placeholder: true,
    });
    expect(shownPane(true, 'settings', false)).toMatchObject({
      chats: true,
      settings: true,
      placeholder: false,
    });
    // A conversation takes the pane, whatever tab is selected.
    expect(shownPane(true, 'settings', true)).toEqual({
      chats: true,
      contacts: false,
      settings: false,
      placeholder: false,
    });
    expect(homeGrid(true).tabArea).toBe('detail');
    expect(homeGrid(false).tabArea).toBe('list');
  });
});

describe('app-wide keys', () => {
  // Letters match in either case, with Ctrl or Meta held. The arrows need Alt alone: adding Ctrl
  // cancels the shortcut.
  it.each([
    [press('k', { ctrlKey: true }), 'search'],
    [press('K', { metaKey: true }), 'search'],
    [press('f', { ctrlKey: true }), 'search'],
    [press('k'), null],
    [press('ArrowUp', { altKey: true }), 'previousChat'],
    [press('ArrowDown', { altKey: true }), 'nextChat'],
    [press('ArrowDown', { altKey: true, ctrlKey: true }), null],
    [press('ArrowDown'), null],
  ])('%o means %j', (key, shortcut) => {
    expect(appShortcutOf(key)).toBe(shortcut);
  });

  // Moving past an end stays on the same chat instead of wrapping. With no chat open, next starts
  // at the first and previous at the last.
  it('moves to the neighbour of the open chat, and from none to an end', () => {
    const order = ['a', 'b', 'c'];
    expect(neighbourChat(order, 'b', 'nextChat')).toBe('c');
    expect(neighbourChat(order, 'b', 'previousChat')).toBe('a');
    expect(neighbourChat(order, 'c', 'nextChat')).toBe('c');
    expect(neighbourChat(order, null, 'nextChat')).toBe('a');
    expect(neighbourChat(order, null, 'previousChat')).toBe('c');
    expect(neighbourChat([], null, 'nextChat')).toBeNull();
  });
});

describe('the address fragment', () => {
  // A fragment beginning with '#/' is a route and must not be mistaken for a secret.
  it.each([
    ['#Wq3secret', 'Wq3secret'],
    ['#/chat/abc', null],
    ['#/home', null],
    ['#', null],
    ['', null],
  ])('%j holds the launch secret %j', (hash, secret) => {
    expect(launchSecretOf(hash)).toBe(secret);
  });
});
