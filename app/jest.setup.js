jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// react-native-maps needs its native module: a View that is ready once mounted, whose camera
// moves a test reads from `animateCamera.mock.calls`, and Pressable markers.
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { Pressable, View } = require('react-native');
  const animateCamera = jest.fn();
  const MapView = React.forwardRef(function MapView(props, ref) {
    React.useImperativeHandle(ref, () => ({ animateCamera }));
    const { onMapReady } = props;
    React.useEffect(() => onMapReady?.(), []);
    return React.createElement(View, props);
  });
  const Marker = (props) => React.createElement(Pressable, props);
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google', animateCamera };
});
// The app's texts, in Thai until a test switches.
require('./src/i18n/texts');
