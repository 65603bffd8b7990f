// The frame's module: the shell, start-up and realtime reactions, the sign-in, setup and lock
// screens, and the route table. Loading it registers everything and starts the page.
export { start, boot } from './app/boot.js';
