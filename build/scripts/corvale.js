// The page-side bridge library, as a stand-in until the real library lands: it only makes sure the page
// has its `qvo` global (without the reply entry `callback`). It runs as a function body and sets its
// globals itself.
window.qvo = window.qvo || {};
