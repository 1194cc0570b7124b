// The app's own version, in one place: the manifest values and the build's entry page
// (its lumora-version mark, which the installer reads) both take it from here.
export const APP_VERSION_NAME = '2.7.4'
export const APP_VERSION_CODE = 274
