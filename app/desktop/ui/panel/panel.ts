// The server panel page: the frame and its eight server pages.
import { startFrame } from './frame.js';
import './pages.js';

void startFrame();
