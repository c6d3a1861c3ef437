// The framework's own cost for the gestures the screens measure, with nothing of the app in the page:
// `?cena=react` evaluates React DOM alone and renders one element (a first visit's floor);
// `?cena=ionic` is Ionic's app with two empty tab pages and an empty sheet (a tab change's and a
// picker's floor). Each scene is loaded in a task of its own, as the app's entry loads its steps.
const cena = new URLSearchParams(location.search).get('cena');
if (cena === 'react') void import('./cena_react').then((m) => m.montar());
else void import('./cena_ionic').then((m) => m.montar());
