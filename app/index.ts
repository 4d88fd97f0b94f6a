import { startHomeWidget } from './src/HomeWidget/start';
import { main } from './src/main';

// Before the app: the platform also starts this bundle without it, for the widget alone.
startHomeWidget();

void main();
