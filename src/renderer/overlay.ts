// The overlay page: wires its modules, each with its own controls and subscriptions.
import * as answer from './overlay/answer.ts';
import * as answerView from './overlay/answer-view.ts';
import * as audioMode from './overlay/audio-mode.ts';
import * as capture from './overlay/capture.ts';
import { startOverlay } from './overlay/modules.ts';
import * as panel from './overlay/panel.ts';
import * as screenshot from './overlay/screenshot.ts';
import * as session from './overlay/session.ts';
import * as settingsSheet from './overlay/settings-sheet.ts';
import * as signIn from './overlay/sign-in.ts';
import * as timeline from './overlay/timeline.ts';
import { wireOverlay } from './overlay/wiring.ts';

wireOverlay();
// The frame first, then opacity and resize handles, the microphone list, and the features.
startOverlay([panel, settingsSheet, audioMode, session, answerView, answer, screenshot, capture, timeline, signIn]);
