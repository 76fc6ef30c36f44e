// The pay-on-behalf page's script: asks for the order string of an order opened to this page, then
// settles it through the demo provider; with a real provider the answer is the provider's
// mobile-web payment address, which the button opens. It runs in any browser, so it stays plain ES5.
;(function () {
  var box = document.getElementById('box')
  var d = JSON.parse(box.getAttribute('data-order'))
  var no = document.getElementById('no')
  var money = document.getElementById('money')
  var btn = document.getElementById('pay')
  var msg = document.getElementById('msg')
  no.textContent = d.orderNumber
  var form = ''
  var payUrl = ''
  function post(path, body) {
    return fetch(d.base + '/' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body),
    }).then(function (r) {
      return r.json()
    })
  }
  post('getProxyPayForm', { orderNumber: d.orderNumber, way: d.way }).then(
    function (a) {
      if (a.code !== 200) {
        msg.textContent = a.msg
        return
      }
      form = a.data.form || ''
      payUrl = a.data.payUrl || ''
      money.textContent = '¥' + a.data.money
      btn.disabled = false
    },
    function () {
      msg.textContent = '网络错误！'
    },
  )
  btn.onclick = function () {
    btn.disabled = true
    if (payUrl) {
      location.href = payUrl
      return
    }
    post('demoPaySettle', { form: form }).then(
      function (a) {
        msg.textContent = a.msg
        if (a.code !== 200) btn.disabled = false
      },
      function () {
        msg.textContent = '网络错误！'
        btn.disabled = false
      },
    )
  }
})()
