import { useRoute } from '../../core/navigator';
import { BottomSheet } from '../widgets/bottom_sheet';
import type { SkippedLink } from './link_import_report';
import './link_reasons_sheet.css';

export const linkReasonsTitle = (count: number) => `${count}条链接未导入`;

function isSkippedLinks(value: unknown): value is SkippedLink[] {
  return (
    Array.isArray(value) &&
    value.every((item) => typeof item?.masked === 'string' && typeof item?.reason === 'string')
  );
}

/** The sheet behind the import notice: each link that was not imported, masked, with its reason. */
export function LinkReasonsSheet() {
  const args = useRoute()?.args;
  const skipped = isSkippedLinks(args) ? args : [];
  return (
    <BottomSheet title={linkReasonsTitle(skipped.length)}>
      <ul className="zf-link-reasons">
        {skipped.map(({ masked, reason }, index) => (
          // The same masked link may be listed twice; the order is all that tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the sheet's life
          <li key={index} className="zf-link-reason">
            <span className="zf-link-reason-link">{masked}</span>
            <span className="zf-link-reason-why">{reason}</span>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
