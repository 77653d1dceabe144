/**
 * The user of an end-to-end test signing in on a platform's login window, on the fixture sites'
 * password form. The login flow may load its page once more after it first reads it (it follows
 * the page's own login link once); a submission made just before is dropped with the old
 * document, its answer and cookie unread. So the form is submitted once on every document that
 * shows it, until the login window is gone, instead of once only.
 */
import type { Poll } from '../../app/common/wait-until.ts';
import type { PlatformPage } from '../../app/platform/types.ts';

export interface SignInOptions {
  /** The platform page of the login window, while one is open. */
  loginPage(): PlatformPage | undefined;
  /** Polls until the wait answers, within the test's deadline. */
  until<T>(read: () => Poll<T>, what: string): Promise<T>;
  /** Said when the deadline passes (default: "a sign-in on the login window"). */
  what?: string;
}

/**
 * Submits the login form on each new document that shows one, until the login window has opened
 * and closed again. Answers how many times the form was submitted.
 */
export async function signInOnLoginWindow(options: SignInOptions): Promise<number> {
  let seen = false;
  let submissions = 0;
  await options.until(async () => {
    const page = options.loginPage();
    if (!page || page.isDestroyed()) return seen;
    seen = true;
    const submitted = await page
      .evaluate(() => {
        const marked = window as unknown as { __fixtureSignIn?: boolean };
        const field = document.querySelector<HTMLInputElement>('input[type="password"]');
        if (marked.__fixtureSignIn || document.readyState === 'loading' || !field?.form) return false;
        marked.__fixtureSignIn = true;
        field.form.submit();
        return true;
      })
      .catch(() => false);
    if (submitted) submissions++;
    return false;
  }, options.what ?? 'a sign-in on the login window');
  return submissions;
}
