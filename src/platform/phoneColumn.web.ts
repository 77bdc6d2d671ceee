import { Dimensions } from 'react-native';

/**
 * The app is portrait-only, so on a wide browser window it is drawn as a phone-width column in
 * the middle instead of stretched across the screen. This module must be imported before any
 * style is made: it narrows the window size that layouts read, and it frames the page and the
 * layers that dialogs and sheets open at the end of the page.
 */
const COLUMN = 480;

type Metrics = ReturnType<typeof Dimensions.get>;
const narrow = (metrics: Metrics): Metrics =>
  metrics.width > COLUMN ? { ...metrics, width: COLUMN } : metrics;

const get = Dimensions.get.bind(Dimensions);
Dimensions.get = ((dimension: 'window' | 'screen') =>
  narrow(get(dimension))) as typeof Dimensions.get;

const addEventListener = Dimensions.addEventListener.bind(Dimensions);
Dimensions.addEventListener = ((type, handler) =>
  addEventListener(type, (all: { window: Metrics; screen: Metrics }) =>
    handler({ window: narrow(all.window), screen: narrow(all.screen) }),
  )) as typeof Dimensions.addEventListener;

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = `
@media (min-width: ${COLUMN + 1}px) {
  html, body { background-color: #2b2f36; }
  #root { max-width: ${COLUMN}px; margin: 0 auto; position: relative; overflow: hidden; }
  body > div:not(#root) {
    position: fixed; top: 0; bottom: 0; left: 50%; width: ${COLUMN}px;
    margin-left: -${COLUMN / 2}px; transform: translateZ(0); pointer-events: none;
  }
  body > div:not(#root) > * { pointer-events: auto; }
}`;
  document.head.appendChild(style);
}
