import { useImperativeHandle, type Ref } from 'react';
import { cssColor } from '../lib/colors';
import {
  CARD_FONT_FAMILY,
  CARD_HEIGHT,
  CARD_WIDTH,
  shareCardShapes,
  type CardPicture,
  type ShareCardContent,
} from './shareCardContent';

const DATA_URL_PREFIX = 'data:image/png;base64,';

/** Draws the card on a canvas of its own; nothing shows on the page. */
export function drawShareCard(card: ShareCardContent): string {
  const canvas = document.createElement('canvas');
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas to draw the share card on');
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  for (const shape of shareCardShapes(card)) {
    if (shape.kind === 'rect') {
      context.fillStyle = cssColor(shape.fill);
      context.beginPath();
      context.roundRect(shape.x, shape.y, shape.width, shape.height, shape.radius);
      context.fill();
    } else {
      context.fillStyle = cssColor(shape.color);
      context.font = `${shape.bold ? 'bold ' : ''}${shape.size}px ${CARD_FONT_FAMILY}`;
      context.fillText(shape.text, shape.x, shape.y, CARD_WIDTH - 40);
    }
  }
  const url = canvas.toDataURL('image/png');
  if (!url.startsWith(DATA_URL_PREFIX))
    throw new Error('The browser drew no PNG of the share card');
  return url.slice(DATA_URL_PREFIX.length);
}

export function ShareCardPicture({ ref }: { ref: Ref<CardPicture> }): null {
  useImperativeHandle(ref, () => ({ pngBase64: async (card) => drawShareCard(card) }), []);
  return null;
}
