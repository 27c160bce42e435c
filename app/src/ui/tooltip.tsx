import type { TooltipProps } from '@mui/material/Tooltip';
import { lazyComponent } from './lazy';

/**
 * MUI's Tooltip, fetched once the page is idle: a tooltip only shows on
 * hover or a long press, so the page is drawn (with the bare child) without
 * its code and the positioning library it brings.
 */
export const Tooltip = lazyComponent<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default), {
  idle: true,
  fallback: (props) => props.children,
});
