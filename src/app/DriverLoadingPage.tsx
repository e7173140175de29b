import { PlainIcon, PlainIcons, PlainProgress } from '../design/PlainControls';
import './startPages.css';

/** Shown while the stored session is being restored (for at most the session's restore timeout). */
export function DriverLoadingPage() {
  return (
    <main aria-busy="true" className="qi-loading">
      <div className="qi-loading-column">
        <PlainIcon path={PlainIcons.localTaxi} className="qi-loading-icon" />
        <p className="qi-text qi-loading-text">正在恢复司机工作台</p>
        <PlainProgress label="正在恢复司机工作台" className="qi-loading-progress" />
      </div>
    </main>
  );
}
