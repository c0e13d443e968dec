// Names the room from the address; kept out of the page so the page needs no inline script.
const room = new URLSearchParams(location.search).get('room') || '';
document.title = `直播间 ${room}`;
document.getElementById('room').textContent = document.title;
