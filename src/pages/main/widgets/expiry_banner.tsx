import { observer } from 'mobx-react-lite';
import type { Line } from '../../../models/line/line';
import { DateUtil, DayMs } from '../../../utils/date_util';
import { openCustomerService, RenewText } from '../../web/customer_service';
import { useClock } from '../../widgets/remaining_time';
import './expiry_banner.css';

/** The banner shows while the current line has less than this many days left. */
export const BannerDays = 3;

export function expiryBannerText(endTime: number, now: number): string {
  return `当前线路将于${DateUtil.daysLeft(endTime, now)}天后到期`;
}

function BannerFor({ line }: { line: Line }) {
  const now = useClock();
  const left = line.endTime - now;
  if (!(left > 0 && left < BannerDays * DayMs)) return null;
  return (
    <div className="zf-expiry-banner" role="note">
      <span className="zf-expiry-banner-text">{expiryBannerText(line.endTime, now)}</span>
      <button type="button" className="zf-expiry-banner-renew" onClick={() => void openCustomerService()}>
        {RenewText}
      </button>
    </div>
  );
}

/** A slim banner above the line card while the current line is about to end, with "续费" for the chat. */
export const ExpiryBanner = observer(function ExpiryBanner({ line }: { line: Line | null }) {
  // Keyed by the line, so a newly chosen line's end is read at once.
  return line ? <BannerFor key={`${line.id}:${line.endTime}`} line={line} /> : null;
});
