import { registerRootComponent } from 'expo';

import { kivuroCallbackDispatcher } from './src/core/background_notifier';
import { startApp } from './src/main';

// At the top level, before the root: when the system starts the app only to run the periodic
// task, the task must already be defined.
kivuroCallbackDispatcher();
registerRootComponent(startApp());
