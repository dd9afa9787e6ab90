// What the page kit itself says to the user.
export const KitStrings = Object.freeze({
  partUnavailableTitle: "This page didn't load",
  screenUnavailableTitle: "Pexora didn't load",
  partUnavailableMessage: 'Check the connection, then reload Pexora.',
  reload: 'Reload',
});
