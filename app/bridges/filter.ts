// The filter engine's own page script: it asks the core for the cosmetic filters of the top frame
// and reports the DOM's classes, ids and links so that matching hiding rules can follow.
import '@ghostery/adblocker-electron-preload';
