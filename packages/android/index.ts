import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppRoot } from './src/App';
import { launch } from './src/launch';

// The core starts with the process; the screen starts its work once React has put it on screen.
const launched = launch();
registerRootComponent(() => createElement(AppRoot, launched));
