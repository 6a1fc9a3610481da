/*
 * Drives the About page and its exported actions against a recording platform, so a test reads
 * from plain arrays what was asked, launched, shared or sent to the ad client. Setup rebuilds
 * those arrays before each test, and the fakes read the outcome flags when called, so a test
 * changes an outcome by assigning a flag midway. Taps start work that nobody awaits: the tests
 * flush before looking, and find failures in the list that installFakes returns. The privacy tests
 * swap in an ads client that can answer consent.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../src/shared/settings';
import { closeTopDialog, DialogHost } from '../../src/shared/dialogs';
import { _sendEmail, AboutScreen, COPIED_MESSAGE, facebookURL, launchURL, PRIVACY_LABEL, shareit } from '../../src/about/AboutScreen';
import { privacyOptionsNeeded } from '../../src/ads/ads';
import type { ShareOutcome } from '../../src/platform/share';
import { setPlatform } from '../../src/platform';
import type { AdConsent, AdsClient } from '../../src/platform/ads';
import { flush, installFakes } from '../helpers';

const STORE = 'https://play.example/store/apps/details?id=ma.test.app';
const FACEBOOK = 'https://facebook.example/maker';
const EMAIL = 'maker@example.ma';
/**
 * The two spaces at each end are part of the expected text, which is compared whole.
 */
const INVITE = '  أدعوك لتجربة تطبيق زلفانو للدروس وامتحانات مصححة الباكالوريا  ';

let uncaught: unknown[];
let launched: string[];
let asked: string[];
let shared: string[];
let shareOutcome: ShareOutcome;
let canLaunch: boolean;
/**
 * Read at each launch, so a test can let one launch succeed and then make the next one fail.
 */
let launchFails: boolean;
let adCalls: string[];

beforeEach(() => {
  // The parentheses make this an assignment to the outer variable; without them the brace would
  // open a block.
  ({ uncaught } = installFakes());
  overrideSettings({ storeUrl: STORE, facebookUrl: FACEBOOK, contactEmail: EMAIL });
  launched = [];
  asked = [];
  shared = [];
  shareOutcome = 'shared';
  adCalls = [];
  canLaunch = true;
  launchFails = false;
  // Has neither consent nor showPrivacyOptions: the row "a client without consent" relies on that.
  const ads: AdsClient = {
    // void drops the new length that push returns, so the method still resolves to nothing.
    initialize: async (id) => void adCalls.push(`initialize ${id}`),
    load: async (ad) => void adCalls.push(`load ${ad.kind}`),
    show: async (ad) => void adCalls.push(`show ${ad.kind}`),
    release: async (ad) => void adCalls.push(`release ${ad.kind}`),
    interstitialState: () => 'loading',
  };
  setPlatform({
    ads,
    launcher: {
      // The comma records the address first, then answers with the flag as it stands at that
      // moment.
      canLaunch: async (url) => (asked.push(url), canLaunch),
      launch: async (url) => {
        // Thrown before the push, so a failed launch leaves no trace in launched.
        if (launchFails) throw new Error('no mail application');
        launched.push(url);
      },
    },
    share: { share: async (text) => (shared.push(text), shareOutcome) },
  });
});
// Both values live in modules and would carry over to the next test, such as a privacy entry still
// marked as needed.
afterEach(() => {
  overrideSettings(undefined);
  privacyOptionsNeeded.set(false);
});

describe('About actions', () => {
  it.each([
    { name: 'launchURL', run: launchURL, url: `${STORE}&showAllReviews=true` },
    { name: 'facebookURL', run: facebookURL, url: FACEBOOK },
  ])('$name asks first, then opens $url', async ({ run, url }) => {
    await run();
    expect(asked).toEqual([url]);
    expect(launched).toEqual([url]);

    canLaunch = false;
    // Emptied so that the last check sees this refused attempt only; the address from the first
    // run would otherwise still be there.
    launched.length = 0;
    await expect(run()).rejects.toThrow(`Could not launch ${url}`);
    expect(launched).toEqual([]);
  });

  it('shares the invitation with the store address, without the reviews part, on a new line', () => {
    // Not awaited: the text has to reach the share client before shareit returns.
    shareit();
    expect(shared).toEqual([`${INVITE}\n${STORE}`]);
  });

  it.each<[ShareOutcome, boolean]>([
    ['shared', false],
    ['copied', true],
  ])('a share that ended %s tells the student of a copy: %s', async (outcome, told) => {
    shareOutcome = outcome;
    // The page itself is not rendered, so a message found here comes through the dialog host.
    render(<DialogHost />);
    shareit();
    await flush();
    expect(screen.queryByText(COPIED_MESSAGE) !== null).toBe(told);
    closeTopDialog();
  });

  it('opens the mail link at once, and fails with "Could not Call Phone"', async () => {
    await _sendEmail();
    // Empty because the mail link skips canLaunch, unlike the two web addresses above.
    expect(asked).toEqual([]);
    expect(launched).toHaveLength(1);
    const url = launched[0];
    expect(url.startsWith(`mailto:${EMAIL}?subject=`)).toBe(true);
    // The subject ends at the first "&", so an unescaped one inside it would break the match.
    // Without a match subject is undefined, and the round trip below fails.
    const [, subject, body] = /\?subject=([^&]*)&body=(.*)$/.exec(url) ?? [];
    expect(decodeURIComponent(subject).length).toBeGreaterThan(0);
    // Decoding and encoding again gives the same string only if the link was escaped as
    // encodeURIComponent does it: "a+b" would come back as "a%2Bb", a raw space as "%20".
    expect(encodeURIComponent(decodeURIComponent(subject))).toBe(subject);
    expect(encodeURIComponent(decodeURIComponent(body))).toBe(body);

    launchFails = true;
    // The launcher's own "no mail application" must not come through; the action replaces it with
    // its own message.
    await expect(_sendEmail()).rejects.toThrow('Could not Call Phone');
  });
});

describe('About page', () => {
  it('starts the ad service and shows no ad', async () => {
    const { rerender } = render(<AboutScreen />);
    // The second render keeps the same mounted page, so a start made on each render would show up
    // as a second call.
    rerender(<AboutScreen />);
    await flush();
    // The whole list is compared: one initialize, and no load or show beside it.
    expect(adCalls).toEqual([expect.stringMatching(/^initialize /)]);
  });

  it('shows the description as plain selectable text, and the contact address', () => {
    render(<AboutScreen />);
    const text = screen.getByTestId('about-description');
    expect(text.textContent?.startsWith('  ZELVANO est une application de soutien scolaire')).toBe(true);
    expect(text.textContent?.endsWith('et examens nationales.')).toBe(true);
    // closest looks at the element and its ancestors, the next check at its descendants.
    expect(text.closest('[contenteditable]')).toBeNull();
    expect(text.querySelector('input, textarea')).toBeNull();
    expect(screen.getByTestId('about-email').textContent).toBe(EMAIL);
    expect(screen.getByTestId('about-share').textContent).toBe('شارك التطبيق مع اصدقائك ');
    expect(screen.getByTestId('about-rate').textContent).toBe('تقييم هذا التطبيق');
    expect(screen.getByTestId('about-rate').querySelectorAll('svg')).toHaveLength(4);
  });

  it('taps start the actions; failures only reach the uncaught log', async () => {
    render(<AboutScreen />);
    fireEvent.click(screen.getByTestId('about-rate'));
    fireEvent.click(screen.getByTestId('about-facebook'));
    fireEvent.click(screen.getByTestId('about-share'));
    fireEvent.click(screen.getByTestId('about-email'));
    await flush();
    // The mail link opens without asking first, so it may come first.
    expect(launched).toHaveLength(3);
    // Order is left open, but together with the length of 3 this allows no other launch.
    expect(launched).toEqual(expect.arrayContaining([`${STORE}&showAllReviews=true`, FACEBOOK, expect.stringMatching(/^mailto:/)]));
    expect(shared).toHaveLength(1);
    expect(uncaught).toEqual([]);

    canLaunch = false;
    launchFails = true;
    // Taken after the successful taps, so the comparison at the end shows that the failures alone
    // changed nothing on the page.
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByTestId('about-rate'));
    fireEvent.click(screen.getByTestId('about-email'));
    await flush();
    // Both sides are sorted because the two failures may arrive in either order. The list was
    // empty before these taps, so both entries are theirs.
    expect(uncaught.map((e) => (e as Error).message).sort()).toEqual([`Could not launch ${STORE}&showAllReviews=true`, 'Could not Call Phone'].sort());
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('About page, ad privacy entry', () => {
  /** The ads client answers consent as told; its privacy form hands back `after`. */
  function consentClient(decided: AdConsent, after: AdConsent) {
    // Returned while still empty; it fills when the form is opened, and the caller sees that
    // through the same array.
    const forms: string[] = [];
    const ads: AdsClient = {
      initialize: async () => {},
      load: async () => {},
      show: async () => {},
      release: async () => {},
      interstitialState: () => 'gone',
      consent: async () => decided,
      showPrivacyOptions: async () => (forms.push('privacy options'), after),
    };
    setPlatform({ ads });
    return forms;
  }

  it('shows the Arabic privacy button only when the platform asks for one; a tap opens the form', async () => {
    // The two answers differ on purpose: the button appears from the first and goes with the
    // second.
    const forms = consentClient({ ads: 'personalised', privacyOptions: true }, { ads: 'none', privacyOptions: false });
    render(<AboutScreen />);
    // Waits for the button, since consent is answered asynchronously and the first render may come
    // before it.
    const button = await screen.findByTestId('about-privacy');
    expect(button.textContent).toBe(PRIVACY_LABEL);
    expect(PRIVACY_LABEL).toBe('خيارات الخصوصية');
    expect(button.getAttribute('lang')).toBe('ar');
    fireEvent.click(button);
    await flush();
    expect(forms).toEqual(['privacy options']);
    // Once the platform no longer asks for it, the entry goes.
    expect(screen.queryByTestId('about-privacy')).toBeNull();
    expect(uncaught).toEqual([]);
  });

  it.each<[string, AdConsent | undefined]>([
    ['not needed', { ads: 'personalised', privacyOptions: false }],
    ['a client without consent', undefined],
  ])('no button when %s', async (_name, decided) => {
    // The undefined row keeps the client from the setup.
    if (decided) consentClient(decided, decided);
    render(<AboutScreen />);
    // Lets the consent answer arrive first; checked at once, the button would be absent in any
    // case.
    await flush();
    expect(screen.queryByTestId('about-privacy')).toBeNull();
  });
});
