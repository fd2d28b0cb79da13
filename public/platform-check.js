// Runs before the bundle: the app's cryptography needs big integers and a secure random source.
// Written in plain ES5 so that an outdated WebView can still run it and show why the app cannot start.
(function () {
  var hasBigInt = false;
  try {
    hasBigInt = typeof BigInt === 'function' && BigInt(2) * BigInt(3) === BigInt(6);
  } catch (e) {
    hasBigInt = false;
  }
  var c = typeof window !== 'undefined' ? window.crypto : undefined;
  var hasRandom = !!(c && typeof c.getRandomValues === 'function');
  if (hasBigInt && hasRandom) return;

  window.__ZELTO_PLATFORM_UNSUPPORTED__ = true;

  function showPanel() {
    var root = document.getElementById('root');
    if (!root) return;
    root.innerHTML =
      '<div dir="rtl" style="min-height:100vh;display:flex;align-items:center;justify-content:center;' +
      'padding:24px;background:#0b1120;color:#e2e8f0;font-family:Vazirmatn,Tahoma,sans-serif;text-align:right">' +
      '<div style="max-width:420px;border:1px solid #334155;border-radius:16px;padding:24px;background:#111827">' +
      '<h1 style="color:#ef4444;font-size:20px;margin:0 0 12px">نیاز به به‌روزرسانی WebView</h1>' +
      '<p style="line-height:1.9;margin:0 0 16px">دستگاه شما برای اجرای الگوریتم‌های رمزنگاری پیشرفته، مانند Ed25519 و ChaCha20، نیاز به نگارش جدیدتر Android System WebView دارد.</p>' +
      '<p style="line-height:1.9;margin:0;padding:12px;border:1px solid #475569;border-radius:12px;background:#0f172a">' +
      'لطفاً برنامه <b>Android System WebView</b> یا <b>Google Chrome</b> دستگاه خود را به‌روزرسانی فرمایید.</p>' +
      '</div></div>';
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showPanel);
  else showPanel();
})();
