import { memo, type ComponentType } from 'react';

/**
 * The component drawn again only while it is open or opening: a closed sheet, dialog or viewer
 * shows nothing, so the screen behind it redrawing (at each new message) need not redraw it.
 * What it shows when it opens again comes from the props it opens with.
 */
export function skipWhileClosed<P extends { readonly open: unknown }>(component: ComponentType<P>) {
  return memo(component, (before, after) => !before.open && !after.open);
}
