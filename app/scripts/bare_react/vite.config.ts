import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Only React: the yardstick shares the bundler and its production settings with the app.
export default defineConfig({ plugins: [react()] });
