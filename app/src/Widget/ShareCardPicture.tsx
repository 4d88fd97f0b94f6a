import { useImperativeHandle, useRef, useState, type ReactElement, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Rect, Text } from 'react-native-svg';
import { cssColor } from '../lib/colors';
import {
  CARD_FONT_FAMILY,
  CARD_HEIGHT,
  CARD_WIDTH,
  shareCardShapes,
  type CardPicture,
  type ShareCardContent,
} from './shareCardContent';

interface Pending {
  card: ShareCardContent;
  resolve: (base64: string) => void;
  reject: (error: Error) => void;
}

// Phones draw the asked card as SVG off screen and take its PNG from react-native-svg once the
// native view is laid out; the drawing goes away again with the answer.
export function ShareCardPicture({ ref }: { ref: Ref<CardPicture> }): ReactElement | null {
  const svg = useRef<Svg>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      pngBase64: (card) =>
        new Promise<string>((resolve, reject) => setPending({ card, resolve, reject })),
    }),
    [],
  );
  const take = () => {
    if (pending === null) return;
    const done = () => setPending(null);
    const view = svg.current;
    if (view === null) {
      pending.reject(new Error('The share card was not drawn'));
      done();
      return;
    }
    view.toDataURL(
      (base64) => {
        pending.resolve(base64);
        done();
      },
      { width: CARD_WIDTH, height: CARD_HEIGHT },
    );
  };
  if (pending === null) return null;
  return (
    <View
      onLayout={take}
      style={styles.offScreen}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg
        ref={svg}
        width={CARD_WIDTH}
        height={CARD_HEIGHT}
        viewBox={`0 0 ${CARD_WIDTH} ${CARD_HEIGHT}`}
      >
        {shareCardShapes(pending.card).map((shape, i) =>
          shape.kind === 'rect' ? (
            <Rect
              key={i}
              x={shape.x}
              y={shape.y}
              width={shape.width}
              height={shape.height}
              rx={shape.radius}
              fill={cssColor(shape.fill)}
            />
          ) : (
            <Text
              key={i}
              x={shape.x}
              y={shape.y}
              textAnchor="middle"
              fontSize={shape.size}
              fontWeight={shape.bold ? 'bold' : 'normal'}
              fontFamily={CARD_FONT_FAMILY}
              fill={cssColor(shape.color)}
            >
              {shape.text}
            </Text>
          ),
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  offScreen: { position: 'absolute', left: -10 * CARD_WIDTH, top: 0, opacity: 0 },
});
