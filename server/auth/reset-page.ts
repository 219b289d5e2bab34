// The small page a reset link opens: a form for the new password, then the outcome.

function escapeHtml(text: string): string {
  // Numeric references work in text and in quoted attributes alike: a double quote becomes &#34;
  // and cannot end the value it stands in. A single pass keeps the inserted ampersands from being
  // escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The body goes in as raw HTML, so callers must escape any value they put into it.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Lumora — كلمة مرور جديدة</title>
<style>
body{font-family:system-ui,"Noto Sans Arabic",sans-serif;background:#F7F8FA;color:#1F2937;margin:0;padding:24px}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 3px #0002}
h1{font-size:20px;margin:0 0 16px}
label{display:block;font-size:14px;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #9CA3AF;border-radius:8px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;border:0;border-radius:20px;background:#1565C0;color:#fff}
.error{color:#B91C1C;font-size:14px;margin-top:12px}
</style>
</head>
<body><main>
<h1>Lumora</h1>
${body}
</main></body>
</html>`;
}

/**
 * The token travels in a hidden field and comes back with the posted form. With no error, or an
 * empty one, the alert paragraph is left out. The browser alone applies minlength and required,
 * and nothing in the page compares the two passwords.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(`<p>أدخل كلمة المرور الجديدة لحسابك.</p>
<form method="post" action="/api/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">كلمة المرور الجديدة</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">تأكيد كلمة المرور الجديدة</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">حفظ</button>
</form>`);
}

export function resetDonePage(): string {
  return page('<p role="status">تم تعيين كلمة المرور الجديدة. يمكنك الآن تسجيل الدخول بها في التطبيق.</p>');
}

export function resetInvalidPage(): string {
  return page(
    '<p role="alert">هذا الرابط غير صالح: انتهت صلاحيته أو سبق استخدامه. اطلب رابطاً جديداً من مسؤول الشبكة.</p>',
  );
}

/**
 * The minimum of 6 is written both in this text and in the two minlength attributes above, so they
 * have to change together.
 */
export const RESET_PAGE_TEXTS = {
  weak: 'كلمة المرور الجديدة يجب أن تكون 6 أحرف على الأقل',
  mismatch: 'كلمة المرور غير متطابقة',
  tooLong: 'كلمة المرور الجديدة طويلة جداً (الحد الأقصى 1024 بايت)',
} as const;
