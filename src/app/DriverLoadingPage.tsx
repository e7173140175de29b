import { PlainIcon, PlainIcons, PlainProgress } from '../design/PlainControls';
import './startPages.css';

/**
 * Shown while the stored session is being restored (for at most the session's restore
 * timeout), and with `text` of its own while a screen's part is fetched.
 */
export function DriverLoadingPage({ text = '正在恢复司机工作台' }: { text?: string }) {
  return (
    <main aria-busy="true" className="qi-loading">
      <div className="qi-loading-column">
        <PlainIcon path={PlainIcons.localTaxi} className="qi-loading-icon" />
        <p className="qi-text qi-loading-text">{text}</p>
        <PlainProgress label={text} className="qi-loading-progress" />
      </div>
    </main>
  );
}
