/**
 * The About page, third page of the subject screen's drawer: the application
 * icon and description, and four ways to reach out (rate, share, Facebook,
 * e-mail). The page shows no advertisement; where the ad platform asks for
 * it, a small button under them reopens the ad privacy choices.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import './about.css';
import { platform } from '../platform';
import { initAds, openPrivacyOptions, privacyOptionsNeeded } from '../ads/ads';
import { useObservable } from '../shared/observable';
import { useScreenSize } from '../shared/screenSize';
import { settings } from '../shared/settings';
import { showDialogValue } from '../shared/showDialogValue';
import { logUncaught } from '../shared/uncaught';

export const DESCRIPTION =
  "  ZELVANO est une application de soutien scolaire destiné aux élèves marocains. Elle met à votre disposition des contenus pédagogiques conformes au Programme Officiel du Ministère de l'Éducation Nationale. ZELVANO vous propose un suivi chronologique des chapitres, incluant cours, exercices corrigés, et examens nationales.";

export const SHARE_TEXT = '  أدعوك لتجربة تطبيق زلفانو للدروس وامتحانات مصححة الباكالوريا  ';

export const MAIL_SUBJECT = 'تطبيق الباكالوريا';
/** The button that reopens the ad privacy choices. */
export const PRIVACY_LABEL = 'خيارات الخصوصية';
export const MAIL_BODY = 'السلام عليكم،';

/** Opens an address after asking whether it can be opened. */
async function launchChecked(url: string): Promise<void> {
  const { launcher } = platform();
  if (await launcher.canLaunch(url)) {
    await launcher.launch(url);
  } else {
    throw new Error('Could not launch ' + url);
  }
}

/** The store page with the reviews shown. */
export function launchURL(): Promise<void> {
  return launchChecked(settings().storeUrl + '&showAllReviews=true');
}

/** The maker's Facebook page. */
export function facebookURL(): Promise<void> {
  return launchChecked(settings().facebookUrl);
}

/** Told to the student when there was no share sheet and the invitation went to the clipboard. */
export const COPIED_MESSAGE = 'تم نسخ نص الدعوة، يمكنك لصقه ومشاركته مع أصدقائك';

/** The share sheet with the invitation and the store page; nothing waits for it. */
export function shareit(): void {
  platform()
    .share.share(SHARE_TEXT + '\n' + settings().storeUrl)
    .then((outcome) => {
      if (outcome === 'copied') void showDialogValue(COPIED_MESSAGE);
    })
    .catch(logUncaught);
}

/** A new message to the maker, opened at once. */
export async function _sendEmail(): Promise<void> {
  const url =
    'mailto:' +
    settings().contactEmail +
    '?subject=' +
    encodeURIComponent(MAIL_SUBJECT) +
    '&body=' +
    encodeURIComponent(MAIL_BODY);
  try {
    await platform().launcher.launch(url);
  } catch {
    throw new Error('Could not Call Phone');
  }
}

/** Starts an action from a tap; its failure only reaches the uncaught log. */
const tap = (action: () => Promise<void>) => () => {
  action().catch(logUncaught);
};

function Star({ half }: { half?: boolean }) {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d={
          half
            ? 'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4V6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z'
            : 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z'
        }
      />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z"
      />
    </svg>
  );
}

/** One of the page's four actions, started by a tap. */
function actionButton(id: string, className: string, w: number, onTap: () => void, content: ReactNode) {
  return (
    <button type="button" className={className} style={{ width: w }} onClick={onTap} data-testid={id}>
      {content}
    </button>
  );
}

function aboutPage(width: number, height: number, privacyOptions: boolean) {
  const half = width / 2 - 10;
  return (
    <div className="about-page" data-testid="screen-AboutUs">
      <div className="about-background" style={{ height }} />
      <div className="about-list">
        <div className="about-icon-row">
          <img className="about-icon" src="/assets/iconApp.png" alt="" width={Math.round(height / 5)} height={Math.round(height / 5)} style={{ height: height / 5 }} />
        </div>
        <div className="about-description" style={{ minHeight: height / 5 }} data-testid="about-description" lang="fr" tabIndex={0} role="region" aria-label="ZELVANO">
          {DESCRIPTION}
        </div>
        <div className="about-buttons">
          {actionButton(
            'about-rate',
            'about-button',
            half,
            tap(launchURL),
            <>
              <span className="about-rate-label" dir="rtl" lang="ar">
                تقييم هذا التطبيق
              </span>
              <span className="about-stars">
                <Star />
                <Star />
                <Star />
                <Star half />
              </span>
            </>,
          )}
          {actionButton(
            'about-share',
            'about-button',
            half,
            () => shareit(),
            <>
              <ShareIcon />
              <span className="about-share-label" dir="rtl" lang="ar">
                {'شارك التطبيق مع اصدقائك '}
              </span>
            </>,
          )}
        </div>
        {actionButton('about-facebook', 'about-facebook', width - 5, tap(facebookURL), 'Facebook')}
        {actionButton('about-email', 'about-email', width - 20, tap(_sendEmail), settings().contactEmail)}
        {privacyOptions && (
          <button type="button" className="about-privacy" onClick={openPrivacyOptions} data-testid="about-privacy" dir="rtl" lang="ar">
            {PRIVACY_LABEL}
          </button>
        )}
      </div>
    </div>
  );
}

export function AboutScreen() {
  const { width, height } = useScreenSize();
  const privacyOptions = useObservable(privacyOptionsNeeded);
  useEffect(() => {
    initAds();
  }, []);
  return aboutPage(width, height, privacyOptions);
}
