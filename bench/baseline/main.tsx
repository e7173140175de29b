// One screen in plain React: a title, two fields and a button, with the app's fonts. The
// start benchmarks compare the app's first screen with this page.
import { StrictMode, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Goes on the main element and again into the font shorthand of the fields, since browsers don't
 * let inputs and buttons inherit the page's font by default.
 */
const font = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif';
/**
 * Both inputs use this object as it is. The button spreads it first and then overrides colours,
 * border and margin, so a new height or width here changes all three controls.
 */
const field: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  height: 56,
  marginTop: 16,
  padding: '0 14px',
  border: '1px solid #c4c7c5',
  borderRadius: 12,
  font: `16px ${font}`,
};

/**
 * Submitting only cancels the browser's own form post, which would reload the page; nothing is
 * sent, and the typed values stay in local state.
 */
function LoginScreen() {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  return (
    <main style={{ padding: '48px 24px', fontFamily: font, color: '#1f2328' }}>
      <h1 style={{ fontSize: 32, margin: 0 }}>栖桐司机</h1>
      <p style={{ color: '#5f6368', marginTop: 8 }}>栖山 ⇄ 桐溪 城际拼车司机端</p>
      <form onSubmit={(event) => event.preventDefault()}>
        <input style={field} aria-label="手机号" inputMode="numeric" value={phone} onChange={(e) => setPhone(e.target.value)} />
        <input style={field} aria-label="验证码" inputMode="numeric" value={code} onChange={(e) => setCode(e.target.value)} />
        <button
          type="submit"
          style={{ ...field, background: '#17201b', color: '#fff', border: 'none', marginTop: 24, fontWeight: 600 }}
        >
          登录司机端
        </button>
      </form>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LoginScreen />
  </StrictMode>,
);
