/*
 * Builds the HTML of the password reset pages and the headers sent with them. The form, the
 * confirmation and the invalid-link notice each hand their content to page, which wraps it in one
 * document with the shared style. page escapes the title but inserts the body as it stands, so
 * whoever builds a body must escape the values in it.
 */
import { createHash } from 'node:crypto';

// The page that a reset link opens: self-contained, no script, no outside assets.

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #222; }
main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; }
h1 { font-size: 1.4rem; margin-top: 0; }
label { display: block; margin: 1rem 0 0.3rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; border: 1px solid #aaa; border-radius: 4px; }
button { margin-top: 1.5rem; width: 100%; padding: 0.7rem; font-size: 1rem; border: 0; border-radius: 4px; background: #3171e0; color: #fff; }
.error { color: #b00020; }
`;

/** The headers every reset page goes out with: only its own inline style may apply, forms post only here. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  // the address holds the reset token
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Each of the five characters becomes a decimal character reference, number 34 for a double quote,
 * which works in text and in quoted attributes alike. It is a single pass, so the ampersands it
 * writes are not escaped again; calling it twice on a value would do that.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The style element must hold exactly STYLE: even a line break added around it would no longer
 * match the hash in the headers, and browsers would ignore the style.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Dravelo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token goes into a hidden field so that the post brings it back. The length limits on the
 * inputs act only in the browser; the post handler checks again and shows this form with an error,
 * leaving the password fields empty.
 */
export function resetFormPage(action: string, token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" maxlength="20" required autocomplete="new-password">
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" maxlength="20" required autocomplete="new-password">
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<h1>Password changed</h1>
<p>Your password has been changed.</p>
<p>Sign in to the Dravelo app with your new password.</p>`,
  );
}

/**
 * Also shown when the link was live at the check but resetPassword then did not succeed.
 */
export function resetInvalidPage(): string {
  return page(
    'Link not valid',
    `<h1>This link is not valid</h1>
<p class="error">The link has expired or has been used already.</p>
<p>Ask for a new one in the Dravelo app with "Forgot Your Password?".</p>`,
  );
}
