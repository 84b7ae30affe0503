/// <reference types="vite/client" />

declare module 'virtual:theme-colours.css';
