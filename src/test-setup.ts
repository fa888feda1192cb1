// Component tests mount Ionic through its plugin; nothing global is needed beyond that yet.
export {}
