import { qiColorVariables } from './colors';

const STYLE_ID = 'qi-color-variables';

const block = (selector: string, variables: Record<string, string>) =>
  `${selector}{${Object.entries(variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;

/**
 * Defines the colour custom properties of both schemes on the root, for what draws before
 * (or without) the theme's baseline. Calling it again changes nothing.
 */
export function installColorVariables(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `${block(':root', qiColorVariables('light'))}@media (prefers-color-scheme: dark){${block(':root', qiColorVariables('dark'))}}`;
  doc.head.append(style);
}
