import { PlainButton, PlainIcon } from '../design/PlainControls';
import './startPages.css';

// What the driver sees instead of an empty page: a part of the app that could not be
// fetched (with a retry) and a fault while drawing (with a reload). Plain elements only:
// the component library may be the very part that failed to arrive.

const warning = 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z';

function ProblemPage({ title, detail, action, onAction }: { title: string; detail: string; action: string; onAction: () => void }) {
  return (
    <main className="qi-loading qi-problem">
      <div className="qi-loading-column" role="alert">
        <PlainIcon path={warning} className="qi-loading-icon" />
        <h1 className="qi-text qi-loading-text">{title}</h1>
        <p className="qi-text qi-problem-detail">{detail}</p>
        <PlainButton type="button" variant="filled" className="qi-problem-action" onClick={onAction}>
          {action}
        </PlainButton>
      </div>
    </main>
  );
}

/** A part of the app that could not be fetched; "重试" fetches it again. */
export function PartFailedPage({ onRetry }: { onRetry: () => void }) {
  return <ProblemPage title="页面加载失败" detail="网络不稳定，请检查网络后重试" action="重试" onAction={onRetry} />;
}

/** A fault while drawing; "重新加载" reloads the app, the signed-in session stays. */
export function AppErrorPage({ onReload }: { onReload: () => void }) {
  return <ProblemPage title="出错了" detail="页面出现异常，重新加载后可继续使用" action="重新加载" onAction={onReload} />;
}

/** A small part over the screen (the update prompt) that could not be fetched. */
export function PartFailedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="qi-problem-notice" role="alert">
      <span className="qi-text">页面加载失败</span>
      <PlainButton type="button" variant="text" onClick={onRetry}>
        重试
      </PlainButton>
    </div>
  );
}
