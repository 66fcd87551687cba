// The drop-down asks lodash for `debounce` alone; this hands it just that piece instead of the
// whole library (a third of the drop-down's weight in the web bundle).
module.exports = { debounce: require('lodash/debounce') };
