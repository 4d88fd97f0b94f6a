export { manipulatorCodec as expoImageCodec } from './imageManipulator';
