package com.asterinet.react.tcpsocket; class ResolvableOption { ResolvableOption(String v, boolean r) {} }
