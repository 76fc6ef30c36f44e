// Who the member talks to: shown by the message tab and by the chat page's bubbles. Kept apart
// from the bubbles, so that the tab does not load the chat page's sanitiser.
export const SERVICE_NAME = 'Kivaro客服'
export const SERVICE_FACE = '/static/72x72.png'
