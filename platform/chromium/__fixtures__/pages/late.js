// draws its first text a moment after the page has loaded
setTimeout(() => {
  const p = document.createElement('p');
  p.textContent = 'drawn late';
  document.body.append(p);
}, 200);
