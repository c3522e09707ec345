// Material 3 light colours, as the app bar uses them: shared by the art and the app config.
module.exports = {
  PRIMARY: '#6750A4',
  ON_PRIMARY: '#FFFFFF',
  SURFACE: '#FFFBFE',
};
